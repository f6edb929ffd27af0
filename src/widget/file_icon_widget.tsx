import { AppAssetImageWidget } from './app_image_widgets';
import styles from './file_icon_widget.module.css';

const ICONS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['pdf'], 'assets/images/icon_pdf.svg'],
  [['ppt', 'pptx'], 'assets/images/icon_ppt.svg'],
  [['txt'], 'assets/images/icon_txt.svg'],
  [['doc', 'docx'], 'assets/images/icon_word.svg'],
  [['xls', 'xlsx'], 'assets/images/icon_xls.svg'],
  [['zip', 'rar', '7z'], 'assets/images/icon_zip.svg'],
  [
    ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg', 'ico', 'heic', 'heif', 'hevc', 'heifc'],
    'assets/images/icon_image.svg',
  ],
];
const UNKNOWN = 'assets/images/icon_unknown.svg';
const LABEL_MAX = 6;
const LABEL_SIZE = 10;
const LABEL_MIN_SIZE = 6;
/** About the advance of a bold Latin letter, in em. */
const LETTER_EM = 0.62;

/** The label's size: 10, shrunk until one line fits the icon's inner width, but not below 6. */
function labelFontSize(label: string, size: number): number {
  const fitting = Math.floor((size - 4) / (LETTER_EM * label.length));
  return Math.max(LABEL_MIN_SIZE, Math.min(LABEL_SIZE, fitting));
}

/** The text after the last ".", lower-cased; empty without a "." or when the name ends with it. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The icon of a file type by its extension. */
export function getSvgIconPath(name: string): string {
  const extension = fileExtension(name);
  return ICONS.find(([extensions]) => extensions.includes(extension))?.[1] ?? UNKNOWN;
}

/** The label written over the unknown-type icon: the extension upper-cased, a long one cut to 3 characters and "...". */
export function unknownTypeLabel(name: string): string {
  const extension = fileExtension(name).toUpperCase();
  return extension.length > LABEL_MAX ? `${extension.slice(0, 3)}...` : extension;
}

/** A file-type icon of size × size; an unknown type carries its extension. */
export function FileIconWidget({ fileName, size }: { fileName: string; size: number }) {
  const icon = getSvgIconPath(fileName);
  const label = icon === UNKNOWN ? unknownTypeLabel(fileName) : '';
  return (
    <span className={styles.icon} style={{ width: size, height: size }}>
      <AppAssetImageWidget path={icon} width={size} height={size} fit="contain" />
      {label && (
        <span className={styles.label} style={{ fontSize: labelFontSize(label, size) }}>
          {label}
        </span>
      )}
    </span>
  );
}
