import { AppAssetImageWidget } from './app_image_widgets';

/** The small gender icon beside a name: 0 none given, 1 male, anything else female. */
export function GenderImageWidget({ gender }: { gender: number }) {
  const [path, label] =
    gender === 0
      ? ['assets/images/ic_other_sex.svg', '未知性别']
      : gender === 1
        ? ['assets/images/ic_male.svg', '男']
        : ['assets/images/ic_female.svg', '女'];
  return (
    <span role="img" aria-label={label} style={{ display: 'inline-flex' }}>
      <AppAssetImageWidget path={path} width={16} height={16} />
    </span>
  );
}
