/*
 * Lets the user edit avatar, nickname, account number and gender, with EditInfoLogic holding the
 * values. Small Observer blocks read those values, so a change redraws its own block and not the
 * whole form. The paths differ: the title-bar action calls updateUserInfo, the account number goes
 * to updateShortNo as soon as its dialog returns a text, and a chosen gender goes to setGender.
 * Logging out runs through the logic, which receives the session's logout as a function.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppTextFieldWidget } from '../../../widget/app_text_field_widget';
import { AvatarPickerWidget } from '../../../widget/avatar_picker/avatar_picker_widget';
import { AppGetXBasePage } from '../../../widget/base_page';
import { BottomSheetSexChoose } from '../../../widget/bottom_sheet_sex_choose';
import { ImageLoadExt } from '../../../widget/image_load_ext';
import { ImageUtils } from '../../../widget/image_utils';
import { showTextInputDialog } from '../dialog/text_input_dialog';
import { EditInfoLogic, GENDER_TEXTS } from '../logic/edit_info_logic';
import { TextMenuWidget } from '../widget/setting_rows';
import styles from './mine_pages.module.css';

/**
 * Optional chaining covers the case where the document has no active element.
 */
const blurFocus = () => (document.activeElement as HTMLElement | null)?.blur();

/**
 * Chooses the drawing by the form of the string. An empty one gives the default cover, and one
 * starting with "http", which includes https, goes through the network image loader. The empty
 * case has to be handled before the last branch, or an img with an empty src would be drawn.
 */
function AvatarCircle({ avatar }: { avatar: string }) {
  if (avatar === '') return <span className={styles.editAvatar}>{ImageUtils.buildDefaultCoverWidget()}</span>;
  if (avatar.startsWith('http'))
    return (
      <span className={styles.editAvatar}>{ImageLoadExt.toNetworkImageWidget(avatar, { size: 90, radius: 45 })}</span>
    );
  // Any other string becomes the src as it stands, so a data: or blob: URL from a freshly picked
  // picture would be drawn here. Width and height match the size of 90 used for network images.
  return <img className={styles.editAvatar} src={avatar} alt="" width={90} height={90} />;
}

/** "编辑信息": avatar, nickname, account number, gender, and logging out. */
export class EditInfoPage extends AppGetXBasePage<EditInfoLogic> {
  /**
   * The app string is read once, when the logic is created, while logout is wrapped in an arrow
   * that reads the session at the time of the call.
   */
  createController(): EditInfoLogic {
    return new EditInfoLogic(
      this.appSession.users,
      this.appSession,
      this.appSession.flavors.getAppString(),
      (callApi) => this.appSession.logout(callApi),
    );
  }

  override get title() {
    return '编辑信息';
  }
  override get useLoadingLayout() {
    return false;
  }

  /**
   * The action has no enabled state of its own: each press calls updateUserInfo and gives the
   * resulting promise to track.
   */
  override get titleActions(): ReactNode[] {
    return [
      <button
        key="done"
        type="button"
        className={styles.titleAction}
        onClick={() => this.controller.track(this.controller.updateUserInfo())}
      >
        完成
      </button>,
    ];
  }

  /**
   * The nickname counter is drawn only while nickNameFocusedObs is true, and the clear button also
   * needs nickNameCountObs to be below maxNickNameLength. The account row and its dialog both read
   * shortNoObs, so the dialog starts with the number currently shown. A gender that GENDER_TEXTS
   * does not contain shows as an empty value.
   */
  buildChild(): ReactNode {
    const logic = this.controller;
    // One label serves both the row title and the dialog title, which keeps the two wordings the
    // same.
    const label = logic.shortNoLabel;
    // Offered for the picture shown as the page is built.
    const withSavePhoto = logic.avatarObs !== '';
    // Focus is dropped on pointer down, before a click is complete, and only for presses on the
    // bare background. Presses on the cards and fields have another target and leave the focus
    // alone.
    return (
      <div className={styles.body} onPointerDown={(event) => event.target === event.currentTarget && blurFocus()}>
        <div className={styles.avatarCard}>
          <AvatarPickerWidget
            withSavePhoto={withSavePhoto}
            label="设置新照片"
            onAvatarSelected={(type, avatar) => logic.onAvatarSelected(type, avatar)}
          >
            <Observer>{() => <AvatarCircle avatar={logic.avatarObs} />}</Observer>
            <span className={styles.avatarText}>设置新照片</span>
          </AvatarPickerWidget>
        </div>
        <div className={styles.nickRow}>
          <AppTextFieldWidget
            controller={logic.nickNameController}
            focusNode={logic.nickNameFocusNode}
            maxLength={logic.maxNickNameLength}
            hint="请输入昵称"
          />
          <Observer>
            {() =>
              logic.nickNameFocusedObs ? (
                <>
                  <span className={styles.count}>{logic.nickNameCountObs}</span>
                  {logic.nickNameCountObs < logic.maxNickNameLength && (
                    <button
                      type="button"
                      className={styles.clear}
                      aria-label="清除昵称"
                      onPointerDown={(event) => event.preventDefault()}
                      onClick={() => logic.nickNameController.clear()}
                    >
                      {ImageLoadExt.toAssetImageWidget('assets/images/icon_input_clear.svg', { size: 16 })}
                    </button>
                  )}
                </>
              ) : null
            }
          </Observer>
        </div>
        <p className={styles.note}>输入你的昵称并选择添加资料图片</p>
        <div className={styles.card}>
          <Observer>
            {() => (
              <TextMenuWidget
                title={label}
                value={logic.shortNoObs}
                onTap={() =>
                  void showTextInputDialog(logic.dialogs, {
                    title: `修改${label}`,
                    initialText: logic.shortNoObs,
                  }).then((text) => {
                    // Undefined means there is no text to apply and ends the matter here. An empty
                    // string is a different answer and does reach updateShortNo, since this dialog
                    // is opened without requireText.
                    if (text !== undefined) logic.track(logic.updateShortNo(text));
                  })
                }
              />
            )}
          </Observer>
          <Observer>
            {() => (
              <TextMenuWidget
                title="性别"
                value={GENDER_TEXTS.get(logic.genderObs) ?? ''}
                onTap={() =>
                  void BottomSheetSexChoose(logic.dialogs, GENDER_TEXTS, (gender) => logic.setGender(gender))
                }
              />
            )}
          </Observer>
        </div>
        <button type="button" className={styles.logout} onClick={() => void logic.quitLogin()}>
          退出当前账号
        </button>
      </div>
    );
  }
}
