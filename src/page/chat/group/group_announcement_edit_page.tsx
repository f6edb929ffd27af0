/*
 * Renders a group announcement as a read-only card or as a text editor, with one action in the
 * title. The page builds the logic from the session and passes back presses and taps on to it.
 * Both the title button and the body observe the logic's model, so replacing it with one in edit
 * mode swaps the card for the input and "编辑" for "发布" together.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppGetXBasePage } from '../../../widget/base_page';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import { EditableText } from '../../../widget/editable_text';
import {
  appGroupAnnouncementEditDeps,
  GroupAnnouncementEditLogic,
  NOTICE_MAX_LENGTH,
  type GroupAnnouncementEditModel,
} from './group_announcement_edit_logic';
import type { GroupAnnouncementEditArguments } from './group_announcement_routes';
import styles from './group_announcement_pages.module.css';

/** "群公告": one announcement, to read, or for the owner and the admins to write and publish. */
export class GroupAnnouncementEditPage extends AppGetXBasePage<GroupAnnouncementEditLogic> {
  constructor(private readonly args: GroupAnnouncementEditArguments) {
    super();
  }

  createController(): GroupAnnouncementEditLogic {
    return new GroupAnnouncementEditLogic(this.args, appGroupAnnouncementEditDeps(this.appSession));
  }

  override get title() {
    return '群公告';
  }

  /**
   * The logic decides whether the page may be left; with unsaved text it answers only after the
   * user has.
   */
  override onBackListener(): Promise<boolean> {
    return this.controller.onWillPop();
  }

  override get titleActions(): ReactNode[] {
    return [<SaveButton key="save" logic={this.controller} />];
  }

  buildChild(): ReactNode {
    return <EditBody logic={this.controller} />;
  }
}

const SaveButton = observer(function SaveButton({ logic }: { logic: GroupAnnouncementEditLogic }) {
  const model = logic.model;
  // No button until the model is loaded, and none at all for a plain member.
  if (!model || !model.canEdit) return null;
  const viewing = model.mode === 'view';
  // In the view the tap only opens the editor, so it is always enabled; in the editor the text
  // must differ from what was loaded.
  const enabled = viewing || logic.hasChanges;
  return (
    <button
      type="button"
      className={styles.titleAction}
      disabled={!enabled}
      onClick={() => logic.track(logic.onSaveTap())}
    >
      {viewing ? '编辑' : '发布'}
    </button>
  );
});

/**
 * The editor needs both a mode other than "view" and the right to edit, so a plain member gets the
 * card even if the page was opened for editing.
 */
const EditBody = observer(function EditBody({ logic }: { logic: GroupAnnouncementEditLogic }) {
  const model = logic.model;
  if (!model) return null;
  const blurOutside = (event: { target: EventTarget; currentTarget: EventTarget }) => {
    // Clicks inside the card bubble up to this handler with another target. Only a click on the
    // bare area around it drops the focus, so clicking into the text keeps it.
    if (event.target === event.currentTarget) logic.focusNode.unfocus();
  };
  return (
    <div className={styles.editBody} onClick={blurOutside}>
      {model.mode === 'view' || !model.canEdit ? (
        <ReadOnlyCard model={model} />
      ) : (
        <div className={styles.card}>
          <EditableText
            controller={logic.textController}
            focusNode={logic.focusNode}
            maxLength={NOTICE_MAX_LENGTH}
            multiline
            autoFocus
            ariaLabel="公告内容"
            className={styles.noticeInput}
          />
        </div>
      )}
    </div>
  );
});

/**
 * Shows the text as loaded, not the text controller's. Publisher name, time and uid are filled
 * only for a page opened in view mode, and the hint on who may edit appears only in that mode too.
 */
function ReadOnlyCard({ model }: { model: GroupAnnouncementEditModel }) {
  return (
    <div className={`${styles.card} ${styles.readCard}`}>
      <div className={styles.publisher}>
        <ChatAvatarWidget channelId={model.publisherUid} channelType={1} size={40} radius={20} />
        <div className={styles.publisherText}>
          <span className={styles.publisherName}>{model.publisherName}</span>
          <span className={styles.time}>发布时间：{model.publisherTime}</span>
        </div>
      </div>
      <hr className={styles.divider} />
      {model.loadedContent === '' ? (
        <p className={styles.noNotice}>暂无群公告</p>
      ) : (
        <p className={styles.readContent}>{model.loadedContent}</p>
      )}
      {!model.canEdit && model.mode === 'view' && <p className={styles.hint}>只有群主和管理员才可以编辑</p>}
    </div>
  );
}
