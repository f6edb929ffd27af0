/*
 * Holds the state behind a folder list that is shown live from the manager or edited as a local
 * copy. Entering edit mode copies the manager's folders, drags and deletions then change that
 * copy, and leaving compares ids to decide whether to send a new order. Both server calls are
 * awaited before the manager is told, so a rejected call leaves the manager untouched and shows no
 * success toast.
 */
import { action, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import { ChatFolderApi } from '../../http/chat_folder_api';
import { ConversationGroupManager, type ConversationGroupItem } from '../../manager/conversation_group_manager';
import { SwipeRevealGroup } from '../../widget/swipe_reveal_row';

/** The folder list: viewing, or editing a snapshot of the order that is sent when it differs. */
export class ConversationGroupLogic extends AppGetXBaseLogic {
  readonly editing = observable.box(false);
  /**
   * Shallow, so the array is observable but holds the folder objects themselves.
   */
  readonly pendingFolders = observable.array<ConversationGroupItem>([], { deep: false });
  readonly swipeGroup = new SwipeRevealGroup(this.errors);

  constructor(
    readonly manager: ConversationGroupManager,
    private readonly api: Pick<ChatFolderApi, 'reorder' | 'delete'>,
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.showSuccess();
  }

  get shownFolders(): readonly ConversationGroupItem[] {
    return this.editing.get() ? this.pendingFolders : this.manager.folders;
  }

  toggleEditing(): void {
    if (this.editing.get()) this.commitEditing();
    else this.enterEditing();
  }

  enterEditing = action(() => {
    this.pendingFolders.replace([...this.manager.folders]);
    this.editing.set(true);
  });

  commitEditing(): void {
    const pending = this.pendingFolders.map((folder) => folder.id);
    const current = this.manager.folders.map((folder) => folder.id);
    if (pending.length !== current.length || pending.some((id, index) => id !== current[index])) {
      // The ids were copied out above, so clearing the pending list below cannot change the
      // request, and edit mode ends without waiting for it.
      this.track(FutureExt.catchException(this._doReorder(pending), this));
    }
    action(() => {
      this.editing.set(false);
      this.pendingFolders.clear();
    })();
  }

  async _doReorder(ids: number[]): Promise<void> {
    await this.api.reorder(ids, this.cancelToken);
    await this.manager.applyReorder(ids);
    this.dialogs.showToast('顺序已保存');
  }

  /** The insertion index counts the moved item still in place, as a list drop reports it. */
  reorderPending = action((oldIndex: number, newIndex: number) => {
    const [item] = this.pendingFolders.splice(oldIndex, 1);
    // An index past the end removes nothing, and nothing is inserted then.
    if (!item) return;
    // From [A, B, C], moving 0 to 2 leaves [B, C] and inserts at 1, giving [B, A, C]; moving 2 to
    // 0 inserts at 0, giving [C, A, B].
    this.pendingFolders.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, item);
  });

  createGroup(): void {
    void this.routes.toConversationGroupCreate();
  }

  openGroup(folder: ConversationGroupItem): void {
    void this.routes.toConversationGroupCreate({ editingFolderId: folder.id });
  }

  deleteGroup(folder: ConversationGroupItem): Promise<void> {
    return this.dialogs.showDefaultDialog('删除分组', '确定删除该分组吗？您的对话不会被删除', '确定', {
      onConfirm: () => this.track(FutureExt.catchException(this._doDelete(folder.id), this)),
    });
  }

  async _doDelete(id: number): Promise<void> {
    await this.api.delete(id, this.cancelToken);
    await this.manager.removeFolder(id);
    // Code after an await is outside any earlier action, so this change needs its own. Outside
    // edit mode the list is empty and the filter changes nothing.
    action(() => this.pendingFolders.replace(this.pendingFolders.filter((folder) => folder.id !== id)))();
    this.dialogs.showToast('已删除');
  }

  override onClose(): void {
    this.swipeGroup.dispose();
    super.onClose();
  }
}
