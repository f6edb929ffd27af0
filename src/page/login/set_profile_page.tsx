/*
 * Shows the second step of the registration: a picker for the avatar, a row for the gender, the
 * nickname field and the button that finishes the registration. The page is drawn around one logic
 * object, and small Observers redraw just the parts that depend on its changing values.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { argb } from '../../res/app_theme';
import { AppButtonWidget } from '../../widget/app_common_widgets';
import { AppTextFieldWidget } from '../../widget/app_text_field_widget';
import { AvatarPickerWidget } from '../../widget/avatar_picker/avatar_picker_widget';
import { AppGetXBasePage } from '../../widget/base_page';
import { BottomSheetSexChoose } from '../../widget/bottom_sheet_sex_choose';
import { ImageLoadExt } from '../../widget/image_load_ext';
import styles from './account_page.module.css';
import type { RegisterLogic } from './register_logic';
import { NICKNAME_MAX, SetProfileLogic } from './set_profile_logic';

/** "设置账号资料": the registration's second step. */
export class SetProfilePage extends AppGetXBasePage<SetProfileLogic> {
  /**
   * Must be the logic of the first step, with its fields as the user left them: the password, the
   * code and the kind of registration are read from it when the account is made.
   */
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

  /**
   * Outside the Observers nothing here follows changes of the logic, so a new element that shows
   * changing state needs an Observer of its own.
   */
  buildChild(): ReactNode {
    const logic = this.controller;
    const asset = this.appSession.flavors.getAppAsset();
    // A picker result without an avatar is ignored. The gender row looks its label up in the map;
    // the starting value 0 has no entry, so the prompt appears instead. The counter and the clear
    // button are hidden while the count equals NICKNAME_MAX, that is, while the field is empty:
    // typing "abc" brings them up with 12. The preview takes the place of the default picture once
    // one is chosen, even before its upload has ended.
    return (
      <div className={styles.profile}>
        <div className={styles.avatarCard}>
          <AvatarPickerWidget
            withSavePhoto={false}
            label="设置头像照片"
            onAvatarSelected={(_type, avatar) => (avatar ? logic.onAvatarSelected(avatar) : undefined)}
          >
            <Observer>
              {() =>
                logic.avatarPreview ? (
                  <img className={styles.avatar} src={logic.avatarPreview} alt="头像" />
                ) : (
                  ImageLoadExt.toAssetImageWidget(asset.setAvatar, { size: 80 })
                )
              }
            </Observer>
            <span className={styles.avatarText}>设置头像照片</span>
          </AvatarPickerWidget>
        </div>
        <button
          type="button"
          className={styles.profileRow}
          onClick={() =>
            void BottomSheetSexChoose(logic.dialogs, logic.genderMap, (gender) => logic.changeGender(gender))
          }
        >
          <span>性别</span>
          <Observer>
            {() => <span className={styles.rowValue}>{logic.genderMap.get(logic.genderObs) ?? '请选择您的性别'}</span>}
          </Observer>
        </button>
        <div className={styles.profileRow}>
          <AppTextFieldWidget controller={logic.nickNameController} hint="请输入昵称" maxLength={NICKNAME_MAX} />
          <Observer>
            {() =>
              logic.nickNameCountObs === NICKNAME_MAX ? null : (
                <>
                  <span className={styles.count}>{logic.nickNameCountObs}</span>
                  <button
                    type="button"
                    className={styles.clearNick}
                    aria-label="清除昵称"
                    onClick={() => logic.nickNameController.clear()}
                  >
                    {ImageLoadExt.toAssetImageWidget(asset.iconInputClear, { size: 16 })}
                  </button>
                </>
              )
            }
          </Observer>
        </div>
        <div className={styles.profileButton}>
          <Observer>
            {() => (
              <AppButtonWidget
                text="确定"
                backgroundColor={argb(0xff007aff)}
                enabled={logic.enabled}
                onTap={() => logic.track(logic.register())}
              />
            )}
          </Observer>
        </div>
      </div>
    );
  }
}
