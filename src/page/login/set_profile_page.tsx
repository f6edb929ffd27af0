import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Flavors } from '../../config/flavors';
import { platform } from '../../platform/platform';
import { argb } from '../../res/app_theme';
import { AppDialogUtils } from '../../utils/app_dialog_utils';
import { AppButtonWidget } from '../../widget/app_common_widgets';
import { AppTextFieldWidget } from '../../widget/app_text_field_widget';
import { AppGetXBasePage } from '../../widget/base_page';
import { ImageLoadExt } from '../../widget/image_load_ext';
import styles from './account_page.module.css';
import type { RegisterLogic } from './register_logic';
import { NICKNAME_MAX, SetProfileLogic } from './set_profile_logic';

const asset = () => Flavors.getInstance().getAppAsset();

/** The sheet of genders: one row each and "取消"; gives the chosen key. */
function showGenderPicker(genders: ReadonlyMap<number, string>): Promise<number | undefined> {
  return AppDialogUtils.showBottomSheet<number>(
    <div className={styles.sheet}>
      {[...genders].map(([key, label]) => (
        <button key={key} type="button" className={styles.sheetRow} onClick={() => AppDialogUtils.closeTop(key)}>
          {label}
        </button>
      ))}
      <button type="button" className={styles.sheetRow} onClick={() => AppDialogUtils.closeTop()}>
        取消
      </button>
    </div>,
    { label: '选择性别' },
  );
}

/** "设置账号资料": the registration's second step. */
export class SetProfilePage extends AppGetXBasePage<SetProfileLogic> {
  constructor(private readonly registerLogic: RegisterLogic) {
    super();
  }

  createController(): SetProfileLogic {
    return new SetProfileLogic(this.registerLogic);
  }

  override get title() {
    return '设置账号资料';
  }
  override get useLoadingLayout() {
    return false;
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    const pick = async (input: HTMLInputElement) => {
      const chosen = input.files?.[0];
      input.value = '';
      if (!chosen) return;
      // The picked picture becomes a file of the device, as the system picker's result would be.
      const file = { root: 'temporary' as const, path: `avatar_picker/${Date.now()}_${chosen.name.replace(/[^\w.-]/g, '_')}` };
      await platform().fileSystem.writeFile(file.root, file.path, new Uint8Array(await chosen.arrayBuffer()));
      await logic.onAvatarSelected(file, URL.createObjectURL(chosen));
    };
    return (
      <div className={styles.profile}>
        <label className={styles.avatarCard}>
          <input type="file" accept="image/*" hidden aria-label="设置头像照片" onChange={(event) => void pick(event.currentTarget)} />
          <Observer>
            {() => (logic.avatarPreview ? <img className={styles.avatar} src={logic.avatarPreview} alt="头像" /> : ImageLoadExt.toAssetImageWidget(asset().setAvatar, { size: 80 }))}
          </Observer>
          <span className={styles.avatarText}>设置头像照片</span>
        </label>
        <button
          type="button"
          className={styles.profileRow}
          onClick={() =>
            void showGenderPicker(logic.genderMap).then((gender) => {
              if (gender !== undefined) logic.changeGender(gender);
            })
          }
        >
          <span>性别</span>
          <Observer>{() => <span className={styles.rowValue}>{logic.genderMap.get(logic.genderObs) ?? '请选择您的性别'}</span>}</Observer>
        </button>
        <div className={styles.profileRow}>
          <AppTextFieldWidget controller={logic.nickNameController} hint="请输入昵称" maxLength={NICKNAME_MAX} />
          <Observer>
            {() =>
              logic.nickNameCountObs === NICKNAME_MAX ? null : (
                <>
                  <span className={styles.count}>{logic.nickNameCountObs}</span>
                  <button type="button" className={styles.clearNick} aria-label="清除昵称" onClick={() => logic.nickNameController.clear()}>
                    {ImageLoadExt.toAssetImageWidget(asset().iconInputClear, { size: 16 })}
                  </button>
                </>
              )
            }
          </Observer>
        </div>
        <div className={styles.profileButton}>
          <Observer>{() => <AppButtonWidget text="确定" backgroundColor={argb(0xff007aff)} enabled={logic.enabled} onTap={() => void logic.register()} />}</Observer>
        </div>
      </div>
    );
  }
}
