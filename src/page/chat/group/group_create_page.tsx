/*
 * Shows the form for a new group: picture, name, chosen contacts and a create button in the title
 * bar. The logic object holds the state, and small observers redraw the button and the picture
 * when it changes. A picked image is first copied into the app's file system and then handed to
 * the logic as a location for the upload plus a browser URL for the preview.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppCardWidget } from '../../../widget/app_common_widgets';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../../widget/base_page';
import { SuperTextField } from '../../../widget/super_text_field';
import { TitleTextButton } from '../../../widget/title_text_button';
import { GroupCreateLogic, type GroupCreateArguments } from './group_create_logic';
import styles from './group_create_page.module.css';
import type { AppSession } from '../../../service/app_session';
import { GroupMemberListWidget } from './group_member_list_widget';

/** The picture picked with the browser's file input, kept as a file of the device as a phone's picker would. */
async function pickAvatar(
  { platform, clock }: AppSession,
  input: HTMLInputElement,
  logic: GroupCreateLogic,
): Promise<void> {
  // Taken before the input is cleared, because clearing it also empties its file list.
  const chosen = input.files?.[0];
  // Without this, picking the same file again would fire no change event.
  input.value = '';
  // Nothing was picked, so an earlier picture stays.
  if (!chosen) return;
  // The time keeps equal file names apart, and characters outside ASCII letters, digits,
  // underscore, dot and hyphen become underscores: at clock value 1000, "my photo.png" gives
  // avatar_picker/1000_my_photo.png.
  const file = {
    root: 'temporary' as const,
    path: `avatar_picker/${clock.now()}_${chosen.name.replace(/[^\w.-]/g, '_')}`,
  };
  // The write is awaited before the logic learns the location, so a tap on create cannot upload a
  // file that is still being written.
  await platform.fileSystem.writeFile(file.root, file.path, new Uint8Array(await chosen.arrayBuffer()));
  // The preview comes from the browser's own file object, so showing it needs no read of the copy.
  logic.onAvatarSelected(file, URL.createObjectURL(chosen));
}

/** "新建群组": a name and a picture for the chosen contacts, then "创建". */
export class GroupCreatePage extends AppGetXBasePage<GroupCreateLogic> {
  constructor(readonly args: GroupCreateArguments) {
    super();
  }

  createController(): GroupCreateLogic {
    const { im, users } = this.appSession;
    // Refused-user notice and navigation are left out here, so the logic uses its defaults.
    return new GroupCreateLogic(this.args, { im, ownUid: () => users.getUserId() });
  }

  override get title(): string {
    return '新建群组';
  }

  override get useLoadingLayout(): boolean {
    return false;
  }

  override get titleActions(): ReactNode[] {
    const logic = this.controller;
    // The enabled state is read inside the observer's function, so a change redraws the button and
    // not the whole page.
    return [
      <Observer key="create">
        {() => (
          <TitleTextButton disabled={!logic.createEnabled.get()} onTap={() => logic.track(logic.onCreateTap())}>
            创建
          </TitleTextButton>
        )}
      </Observer>,
    ];
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    const session = this.appSession;
    return (
      <div className={styles.body}>
        <AppCardWidget margin="10px 14px 0">
          <div className={styles.info}>
            <label className={styles.avatar}>
              <input
                type="file"
                accept="image/*"
                hidden
                aria-label="选择群头像"
                onChange={(event) => session.track(pickAvatar(session, event.currentTarget, logic))}
              />
              <Observer>
                {() => {
                  // Read inside the observer for the same reason: typing a name or rebuilding the
                  // list is not tied to the picture.
                  const preview = logic.avatarPreview.get();
                  return preview ? (
                    <img className={styles.picked} src={preview} alt="群头像" />
                  ) : (
                    <AppAssetImageWidget path="assets/images/camre_icon.png" width={28} height={28} />
                  );
                }}
              </Observer>
            </label>
            <div className={styles.name}>
              <SuperTextField
                controller={logic.groupNameController}
                maxLength={20}
                hintText="请输入群组名称"
                style={{ fontSize: 16, color: 'var(--app-text)' }}
                border={{ kind: 'none' }}
              />
            </div>
          </div>
        </AppCardWidget>
        <div className={styles.members}>
          <AppCardWidget margin="10px 14px">
            <GroupMemberListWidget contacts={logic.selectedContacts} />
          </AppCardWidget>
        </div>
      </div>
    );
  }
}
