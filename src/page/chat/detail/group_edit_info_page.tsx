/*
 * Draws the form for a group's avatar and name and passes input on to its logic object, which
 * keeps the state and does the saving. The page creates that object from its arguments and the
 * session's dependencies. The done button, the avatar and the field's suffix are separate observer
 * components, so a change in the logic redraws these small parts without the page body having to
 * track it.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppCardWidget } from '../../../widget/app_common_widgets';
import { AvatarPickerWidget } from '../../../widget/avatar_picker/avatar_picker_widget';
import { AppGetXBasePage } from '../../../widget/base_page';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import { ImageLoadExt } from '../../../widget/image_load_ext';
import { SuperTextField } from '../../../widget/super_text_field';
import {
  appGroupEditInfoDeps,
  GROUP_NAME_MAX,
  GroupEditInfoLogic,
  type GroupEditInfoArguments,
} from './group_edit_info_logic';
import styles from './group_edit_info_page.module.css';

/**
 * Used for both the picked preview and the stored avatar, so swapping one for the other keeps the
 * size.
 */
const AVATAR_SIZE = 80;
const blurFocus = () => (document.activeElement as HTMLElement | null)?.blur();

/** "编辑信息" of a group: its avatar and name, saved together by "完成". */
export class GroupEditInfoPage extends AppGetXBasePage<GroupEditInfoLogic> {
  constructor(private readonly args: GroupEditInfoArguments) {
    super();
  }

  createController(): GroupEditInfoLogic {
    return new GroupEditInfoLogic(this.args.channel, this.args.groupInfo, appGroupEditInfoDeps(this.appSession));
  }

  override get title(): string {
    return '编辑信息';
  }

  override get useLoadingLayout(): boolean {
    return false;
  }

  /**
   * Going back takes the same path as cancelling, so unsaved edits bring up the question before
   * the page closes.
   */
  override back(): void {
    void this.controller.onCancelTap();
  }

  override get titleActions(): ReactNode[] {
    return [<DoneButton key="done" logic={this.controller} />];
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    // The handler sees presses that bubble up from the cards too. Comparing target with
    // currentTarget limits the blur to presses on the bare background, so touching the name field
    // does not take its focus away.
    return (
      <div className={styles.body} onPointerDown={(event) => event.target === event.currentTarget && blurFocus()}>
        <AppCardWidget>
          <div className={styles.avatarCard}>
            <AvatarPickerWidget
              withSavePhoto={false}
              label="设置新照片"
              onAvatarSelected={(_type, avatar) => logic.onAvatarSelected(avatar)}
            >
              <span className={styles.avatarColumn}>
                <GroupAvatar logic={logic} />
                <span className={styles.avatarText}>设置新照片</span>
              </span>
            </AvatarPickerWidget>
          </div>
        </AppCardWidget>
        <AppCardWidget>
          <div className={styles.nameRow}>
            <SuperTextField
              controller={logic.textController}
              maxLength={GROUP_NAME_MAX}
              hintText="请输入群名称"
              style={{ fontSize: 16, color: 'var(--app-text)' }}
              border={{ kind: 'none' }}
              suffix={<NameSuffix logic={logic} />}
            />
          </div>
        </AppCardWidget>
      </div>
    );
  }
}

/**
 * aria-disabled only marks the button and does not block clicks; a click without changes ends at
 * the first check in onSubmit.
 */
const DoneButton = observer(function DoneButton({ logic }: { logic: GroupEditInfoLogic }) {
  return (
    <button
      type="button"
      className={styles.done}
      aria-disabled={!logic.hasChanges}
      onClick={() => logic.track(logic.onSubmit())}
    >
      完成
    </button>
  );
});

const GroupAvatar = observer(function GroupAvatar({ logic }: { logic: GroupEditInfoLogic }) {
  // A pick wins over the stored avatar. After a save that kept the avatar but failed on the name,
  // the pick is null again and the channel's own avatar is drawn.
  const picked = logic.avatar;
  if (picked)
    return <img className={styles.picked} src={picked.preview} alt="" width={AVATAR_SIZE} height={AVATAR_SIZE} />;
  // A radius of half the size, 80 / 2 = 40, makes the avatar round.
  return (
    <ChatAvatarWidget
      channelId={logic.channel.channel_id}
      channelType={logic.channel.channel_type}
      size={AVATAR_SIZE}
      radius={AVATAR_SIZE / 2}
    />
  );
});

/** While the field has the focus: the characters left, and the clear icon over a text. */
const NameSuffix = observer(function NameSuffix({ logic }: { logic: GroupEditInfoLogic }) {
  const field = logic.textController;
  // Losing the focus removes the whole suffix. If pressing the clear button blurred the field, the
  // button would be gone before its click arrived, hence the cancelled pointerdown.
  if (!field.hasFocus) return null;
  return (
    <span className={styles.suffix}>
      <span className={styles.count}>{logic.countText}</span>
      {field.isNotEmpty && (
        <button
          type="button"
          className={styles.clear}
          aria-label="清除群名称"
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => (field.text = '')}
        >
          {ImageLoadExt.toAssetImageWidget('assets/images/icon_input_clear.svg', { size: 16 })}
        </button>
      )}
    </span>
  );
});
