/*
 * Holds the state of the chat folder editor and saves it, for a new folder or an existing one.
 * onInit reads which folder is meant, onLoad fills in its name and channels and starts watching
 * that it still exists, and submit sends either a create or just the differences, then updates the
 * local folder store and leaves the page. The name is changed by typing and by an emoji panel,
 * whose edits are computed by the pure functions insertAt and deleteBefore. Name, caret and
 * channels are observable, so the view follows them.
 */
import { action, observable, reaction, type IReactionDisposer } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import { ChatFolderBean } from '../../bean/chat_folder_bean';
import { ChatFolderApi } from '../../http/chat_folder_api';
import type { ConversationGroupManager } from '../../manager/conversation_group_manager';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNIM } from '../../qanboimsdk/qn_im';
import { nowSeconds } from '../../qanboimsdk/utils/clock';
import { SwipeRevealGroup } from '../../widget/swipe_reveal_row';

export const MAX_NAME_LENGTH = 20;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters: an emoji of several code points counts once. */
export const graphemes = (text: string) => [...segmenter.segment(text)].map((segment) => segment.segment);

export interface NameEdit {
  text: string;
  caret: number;
}

/** The emoji replaces the selection; an invalid selection counts as the end of the text. */
export function insertAt(text: string, start: number, end: number, emoji: string): NameEdit {
  // With "abc" and the selection 1 to 2, a two-unit emoji replaces "b" and the caret lands at 1 +
  // 2 = 3. The initial selection of -1, -1 is invalid, so the emoji is appended.
  const valid = start >= 0 && end >= start && end <= text.length;
  const from = valid ? start : text.length;
  const to = valid ? end : text.length;
  return { text: text.slice(0, from) + emoji + text.slice(to), caret: from + emoji.length };
}

/** Removes the whole character before the caret; a selected range is not removed as a whole. */
export function deleteBefore(text: string, start: number): NameEdit | null {
  if (text === '') return null;
  const caret = start >= 0 && start <= text.length ? start : text.length;
  if (caret === 0) return null;
  const before = graphemes(text.slice(0, caret));
  // The caret counts UTF-16 units, so it moves back by the removed character's length: with "a", a
  // two-unit emoji and "b", and the caret at 3, the emoji goes and the caret becomes 1.
  const removed = before.pop() ?? '';
  const at = caret - removed.length;
  return { text: text.slice(0, at) + text.slice(caret), caret: at };
}

const ids = (channels: readonly QNChannel[]) => channels.map((channel) => channel.channel_id);

/** The folder editor: a new folder, or the one given by "editingFolderId". */
export class ConversationGroupCreateLogic extends AppGetXBaseLogic {
  readonly name = observable.box('');
  /** The field's selection, as the view reports it. */
  selection = { start: -1, end: -1 };
  /** Where the caret goes after a change made here; the view applies it. */
  readonly caret = observable.box<{ at: number } | null>(null, { deep: false });
  readonly showEmoji = observable.box(false);
  /**
   * A fresh object for each request, so asking for the same focus twice still notifies the view;
   * `caret` works the same way.
   */
  readonly focusName = observable.box<{ focus: boolean } | null>(null, { deep: false });
  readonly channels = observable.array<QNChannel>([], { deep: false });
  readonly swipeGroup = new SwipeRevealGroup(this.errors);
  /**
   * Null means a new folder; titles, loading and saving all branch on it.
   */
  editingFolderId: number | null = null;
  /**
   * Ids of the edited folder for which no channel was found. They are not shown, but submit sends
   * them along so that saving does not drop them.
   */
  hiddenChannelIds: string[] = [];
  folderWorker: IReactionDisposer | null = null;
  /**
   * Set once the page is leaving because its folder vanished, so later folder changes do not pop
   * another page.
   */
  closing = false;

  constructor(
    private readonly args: unknown,
    readonly manager: ConversationGroupManager,
    private readonly im: () => QNIM,
    private readonly api: Pick<ChatFolderApi, 'create' | 'update'>,
  ) {
    super();
  }

  get pageTitle(): string {
    return this.editingFolderId === null ? '新建分组' : '编辑分组';
  }

  get submitButtonText(): string {
    return this.editingFolderId === null ? '创建' : '完成';
  }

  get canSubmit(): boolean {
    // Spaces alone count as empty, in step with submit, which trims the title.
    return this.name.get().trim() !== '';
  }

  override onInit(): void {
    super.onInit();
    const id =
      this.args && typeof this.args === 'object'
        ? (this.args as Record<string, unknown>)['editingFolderId']
        : undefined;
    // Anything but an integer leaves the id null, and the editor then creates a new folder.
    if (typeof id === 'number' && Number.isInteger(id)) this.editingFolderId = id;
  }

  override onLoad(): void {
    this.showSuccess();
    if (this.editingFolderId !== null) this._initEditMode();
  }

  _initEditMode(): void {
    const id = this.editingFolderId;
    const folder = this.manager.folders.find((item) => item.id === id);
    if (!folder) {
      this.closeGone();
      return;
    }
    this.setName(folder.title);
    this.track(this._loadChannelsFromIds(folder.channelIds));
    // The reaction does not run for the present list, only after it changes. Each run maps a new
    // array, so the check is repeated even when the ids are the same.
    this.folderWorker = reaction(
      () => this.manager.folders.map((item) => item.id),
      (folderIds) => {
        if (this.closing || folderIds.includes(id!)) return;
        this.closing = true;
        this.closeGone();
      },
    );
  }

  private closeGone(): void {
    this.routes.pop();
    this.dialogs.showToast('分组已不存在');
  }

  async _loadChannelsFromIds(channelIds: readonly string[]): Promise<void> {
    const found = await this.im().channelManager.getChannelsByChannelIds(channelIds);
    const shown = new Set(ids(found));
    this.hiddenChannelIds = channelIds.filter((id) => !shown.has(id));
    // Code after an await is outside any action, so the change is wrapped in one and called at
    // once.
    action(() => this.channels.replace(found))();
  }

  /** Typing: the field keeps at most 20 characters. */
  onNameInput(text: string): boolean {
    // Text over the limit is refused only if it grows: 20 to 21 is rejected, but a stored name of
    // 25 can still be cut to 24.
    if (graphemes(text).length > MAX_NAME_LENGTH && graphemes(text).length > graphemes(this.name.get()).length)
      return false;
    this.setName(text);
    return true;
  }

  private setName = action((text: string, caret?: number) => {
    this.name.set(text);
    // Typing passes no caret, as the field has moved its own. Edits made here also update
    // `selection` at once, so a second emoji lands after the first even before the view reports
    // back.
    if (caret !== undefined) {
      this.selection = { start: caret, end: caret };
      this.caret.set({ at: caret });
    }
  });

  /**
   * Opening the panel takes the focus from the name field, and closing it gives the focus back.
   */
  toggleEmoji = action(() => {
    const shown = this.showEmoji.get();
    this.showEmoji.set(!shown);
    this.focusName.set({ focus: shown });
  });

  hideEmoji = action(() => this.showEmoji.set(false));

  insertEmoji(emoji: string): void {
    const edit = insertAt(this.name.get(), this.selection.start, this.selection.end, emoji);
    this.setName(edit.text, edit.caret);
  }

  deleteFromEmojiPanel(): void {
    const edit = deleteBefore(this.name.get(), this.selection.start);
    if (edit) this.setName(edit.text, edit.caret);
  }

  async openAddConversation(): Promise<void> {
    action(() => {
      this.focusName.set({ focus: false });
      this.showEmoji.set(false);
    })();
    const chosen = await this.routes.toAddConversationsToFolder(ids(this.channels));
    if (!chosen) return;
    for (const id of chosen) {
      // Channels are fetched one by one, so they are added in the order chosen; an id without a
      // channel is skipped.
      const [channel] = await this.im().channelManager.getChannelsByChannelIds([id]);
      if (channel) action(() => this.channels.push(channel))();
    }
  }

  removeChannel = action((channel: QNChannel) => {
    this.channels.replace(this.channels.filter((item) => item.channel_id !== channel.channel_id));
  });

  async submit(): Promise<void> {
    const title = this.name.get().trim();
    const channelIds = [...new Set([...this.hiddenChannelIds, ...ids(this.channels)])];
    // A rejection that leaves _doSubmit skips the steps after it, including the pop, so the editor
    // stays open with what was entered.
    await FutureExt.catchException(this._doSubmit(title, channelIds), this);
  }

  async _doSubmit(title: string, channelIds: string[]): Promise<void> {
    const id = this.editingFolderId;
    if (id === null) {
      const folder = await AppBaseNetworkLogic.bindLoading(
        this.dialogs,
        this.api.create(title, channelIds, this.cancelToken),
      );
      await this.manager.upsertFolder(folder);
      this.dialogs.showToast('已创建');
    } else {
      const old = this.manager.folders.find((item) => item.id === id);
      const oldIds = old?.channelIds ?? [];
      // With [a, b, c] stored and [b, c, d] chosen, d is added and a is removed. If the folder is
      // not in the store, all chosen channels count as added and the title as changed.
      const channelsToAdd = channelIds.filter((channelId) => !oldIds.includes(channelId));
      const channelsToRemove = oldIds.filter((channelId) => !channelIds.includes(channelId));
      const titleChanged = !old || old.title !== title;
      // With no difference no request is sent, but the local record is still written and the page
      // closes as usual.
      if (titleChanged || channelsToAdd.length > 0 || channelsToRemove.length > 0) {
        const changes = {
          ...(titleChanged ? { title } : {}),
          ...(channelsToAdd.length > 0 ? { channelsToAdd } : {}),
          ...(channelsToRemove.length > 0 ? { channelsToRemove } : {}),
        };
        await AppBaseNetworkLogic.bindLoading(this.dialogs, this.api.update(id, this.cancelToken, changes));
      }
      const now = nowSeconds(this.im().clock);
      await this.manager.upsertFolder(new ChatFolderBean(id, title, old?.sortOrder ?? 0, channelIds, now, now));
      this.dialogs.showToast('已保存');
    }
    this.routes.pop();
  }

  override onClose(): void {
    // Stops the folder watch; left running, it could pop a page that has nothing to do with this
    // editor.
    this.folderWorker?.();
    this.swipeGroup.dispose();
    super.onClose();
  }
}
