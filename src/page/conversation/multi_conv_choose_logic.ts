/*
 * Keeps the list of recent chats for a picker, the ticks made in it, and what happens on
 * completion. Loaded records and later refreshes pass through `_setResult` into `conversations`,
 * and reactions on that list and on the keyword rebuild `filteredConversations`. Ticks live apart
 * from both lists, so filtering does not lose them. Completion either forwards messages to the
 * ticked chats or passes their ids to `onComplete`. `onLoad` registers the listeners and reactions
 * that `onClose` takes down.
 */
import { action, observable, reaction, type IReactionDisposer } from 'mobx';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import type { LogicRegistry } from '../../base/logic/state_container';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNUIConversationMsg } from '../../qanboimsdk/entity/qn_conversation_msg';
import type { QNIM } from '../../qanboimsdk/qn_im';
import { ChooseScene } from '../../route/page_arguments';
import { ToastType } from '../../utils/app_dialog_utils';
import { QnChannelExt } from '../../utils/qn_channel_ext';
import { FocusNode, TextEditingController } from '../../widget/text_editing_controller';
import { ChatForwardManager } from '../chat/manager/chat_forward_manager';
import { ConversationEntity, mergeConversationBatch } from './conversation_entity';

/**
 * Listeners are added and removed by this key, so both sides must use the same one.
 */
const LISTENER_KEY = 'multiConversationChoose';

const byNewest = (a: ConversationEntity, b: ConversationEntity) =>
  b.conversation.last_msg_timestamp - a.conversation.last_msg_timestamp;
/**
 * Lower-cased to match the lower-cased keyword. A row without a channel has an empty name and
 * shows only while the keyword is empty.
 */
const nameOf = (row: ConversationEntity) => (row.channel ? QnChannelExt.getChannelName(row.channel) : '').toLowerCase();

/** Ticks any number of recent chats: to forward messages to them, or to add them to a folder. */
export class MultiConvChooseLogic extends AppGetXBaseLogic {
  /**
   * With `deep: false` the arrays observe which items they hold, not changes inside them. After
   * altering a row in place, the array itself must be replaced for the filter to run again.
   */
  readonly conversations = observable.array<ConversationEntity>([], { deep: false });
  readonly selectedChannels = observable.array<QNChannel>([], { deep: false });
  readonly filteredConversations = observable.array<ConversationEntity>([], { deep: false });
  readonly searchController = new TextEditingController(this.errors);
  readonly searchFocusNode = new FocusNode(this.errors);
  private readonly keyword = observable.box('');
  scene = ChooseScene.forward;
  excludeChannelIds: string[] = [];
  onComplete: ((channelIds: string[]) => void) | null = null;
  private workers: IReactionDisposer[] = [];

  constructor(
    readonly forwardManager: ChatForwardManager | null,
    private readonly args: unknown,
    private readonly im: QNIM,
    /** The session's registry, which holds a forward started before this picker opened. */
    private readonly services: LogicRegistry,
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    if (!this.args || typeof this.args !== 'object') return;
    const args = this.args as Record<string, unknown>;
    // The arguments are untyped, so each one is taken only if it has the expected form; otherwise
    // the default stays. Excluded ids are turned into strings because the filter compares them
    // with string ids.
    if (args['scene'] === ChooseScene.addToFolder || args['scene'] === ChooseScene.forward) this.scene = args['scene'];
    if (Array.isArray(args['excludeChannelIds'])) this.excludeChannelIds = args['excludeChannelIds'].map(String);
    if (typeof args['onComplete'] === 'function')
      this.onComplete = args['onComplete'] as (channelIds: string[]) => void;
  }

  override onLoad(): void {
    this.setupConvPickListeners();
    // The first reaction copies the list, which reads every item and gives a new array each time.
    // A replacement with the very same rows therefore still counts as a change, which
    // `_onChannelRefresh` relies on.
    this.workers = [
      reaction(
        () => [...this.conversations],
        () => this._applyFilter(),
      ),
      reaction(
        () => this.keyword.get(),
        () => this._applyFilter(),
      ),
    ];
    // Reactions run on later changes, not on creation, so the first filtering has to be done by
    // hand.
    this._applyFilter();
  }

  setupConvPickListeners(): void {
    this.track(this._loadConversation());
    this.im.channelManager.addOnRefreshListener(LISTENER_KEY, (channel) => this._onChannelRefresh(channel));
    this.im.conversationManager.addOnRefreshMsgListListener(LISTENER_KEY, (batch) =>
      this._onConversationRefresh(batch),
    );
    this.im.conversationManager.addOnDeleteMsgListener(LISTENER_KEY, (channelId, channelType) =>
      this._onConversationDelete(channelId, channelType),
    );
  }

  disposeConvPickListeners(): void {
    this.im.channelManager.removeOnRefreshListener(LISTENER_KEY);
    this.im.conversationManager.removeOnRefreshMsgListListener(LISTENER_KEY);
    this.im.conversationManager.removeDeleteMsgListener(LISTENER_KEY);
  }

  async _loadConversation(): Promise<void> {
    this.showLoading();
    const records = await FutureExt.catchException(this.im.conversationManager.getAll(), this);
    // After a failure the page stays loading.
    if (!records.ok) return;
    // With no stored conversations the conversion is skipped, and the page shows success with an
    // empty list.
    if (records.value.length > 0) await this._convertToEntity(records.value);
    this.showSuccess();
  }

  async _convertToEntity(records: readonly QNUIConversationMsg[]): Promise<void> {
    // The channels come back in the order of the records, so the filter below can pair them by
    // index. A record whose channel cannot be found has no role and is dropped, as is one with a
    // role other than 0.
    const channels = await Promise.all(records.map((record) => record.qnChannel ?? record.getQnChannel(this.im)));
    const kept = records
      .filter((_record, index) => channels[index]?.role === 0)
      .map((record) => new ConversationEntity(record, this.im));
    this._setResult(kept);
  }

  _setResult(rows: readonly ConversationEntity[]): void {
    const live = rows.filter((row) => row.channel?.is_deleted !== 1 && row.channel?.is_destroy !== 1);
    // Pinned rows keep the order they came in, and the rest follow, newest first. Rows at times 30
    // and 20 thus come after a pinned row at time 10. `filter` has already made a new array, so
    // the sort leaves the caller's rows alone.
    const pinned = live.filter((row) => row.channel?.top === 1);
    const rest = live.filter((row) => row.channel?.top !== 1).sort(byNewest);
    action(() => this.conversations.replace([...pinned, ...rest]))();
  }

  _applyFilter(): void {
    // Excluded ids are dropped first, then names are matched by substring: ' Ann ' becomes 'ann'
    // and finds 'Joanna'. A keyword of spaces alone becomes empty and shows every row that is not
    // excluded.
    const excluded = new Set(this.excludeChannelIds);
    const keyword = this.keyword.get().trim().toLowerCase();
    const shown = this.conversations.filter(
      (row) => !excluded.has(row.channelId) && (keyword === '' || nameOf(row).includes(keyword)),
    );
    action(() => this.filteredConversations.replace(shown))();
  }

  _onConversationRefresh(batch: readonly QNUIConversationMsg[]): void {
    if (batch.length === 0) return;
    // Special accounts (a channel role other than 0) are never offered.
    this._setResult(
      mergeConversationBatch(
        this.conversations,
        batch,
        this.im,
        (record) => !(record.qnChannel && record.qnChannel.role !== 0),
      ),
    );
  }

  _onConversationDelete(channelId: string, channelType: number): void {
    const same = (id: string, type: number) => id === channelId && type === channelType;
    // One action changes both lists, so observers never see a deleted chat that is gone from the
    // list but still ticked. Dropping the tick also keeps it out of a forward not yet started.
    action(() => {
      this.conversations.replace(
        this.conversations.filter((row) => !same(row.channelId, row.conversation.channel_type)),
      );
      this.selectedChannels.replace(
        this.selectedChannels.filter((channel) => !same(channel.channel_id, channel.channel_type)),
      );
    })();
  }

  _onChannelRefresh(channel: QNChannel): void {
    const row = this.conversations.find((item) => item.channelId === channel.channel_id);
    if (!row) return;
    // The row is kept and given the new channel, then notified for those observing the row itself.
    row.conversation.qnChannel = channel;
    row.notify();
    action(() => {
      // Same rows in a new order-preserving copy: this triggers the filter again, since a changed
      // name may now match the keyword or stop matching it.
      this.conversations.replace([...this.conversations]);
      const index = this.selectedChannels.findIndex((item) => item.channel_id === channel.channel_id);
      // A ticked chat gets the new channel object at its old position, so the ticking order holds.
      if (index >= 0) this.selectedChannels[index] = channel;
    })();
  }

  isChannelSelected(channel: QNChannel): boolean {
    return this.selectedChannels.some((item) => item.channel_id === channel.channel_id);
  }

  toggleChannelSelection(channel: QNChannel): void {
    action(() => {
      const index = this.selectedChannels.findIndex((item) => item.channel_id === channel.channel_id);
      if (index >= 0) this.selectedChannels.splice(index, 1);
      else this.selectedChannels.push(channel);
    })();
    // Ticking or unticking ends a search, so the whole list comes back for the next choice.
    this._clearSearchKeyword();
  }

  _clearSearchKeyword(): void {
    if (this.searchController.text === '') return;
    // The input's text and the keyword are held separately, so both are emptied here; the keyword
    // is what the filter reads.
    this.searchController.clear();
    this.onSearchKeywordChanged('');
  }

  onSearchKeywordChanged(text: string): void {
    action(() => this.keyword.set(text))();
  }

  onAddTap(): void {
    if (this.selectedChannels.length === 0) return;
    // The ids are handed over in ticking order before the page is popped. With nothing ticked,
    // neither happens.
    this.onComplete?.(this.selectedChannels.map((channel) => channel.channel_id));
    this.routes.pop();
  }

  /** Forwards to each ticked chat in turn; one that fails does not stop the others. Returns whether the sheet closes. */
  async _onForwardTap(): Promise<boolean> {
    // A copy, because a chat deleted or refreshed during the awaits below changes
    // `selectedChannels`, while the loop and the final count must use the same chats.
    const chosen = [...this.selectedChannels];
    // Checked before a pending forward is taken, so a tap without ticks leaves that forward
    // available.
    if (chosen.length === 0) {
      this.dialogs.showToast('请选择要转发的会话', { type: ToastType.error });
      return false;
    }
    // Taking the pending forward ends it, whatever the outcome.
    const manager = this.forwardManager ?? ChatForwardManager.takePending(this.services);
    if (!manager) {
      this.dialogs.showToast('转发数据不存在', { type: ToastType.error });
      return false;
    }
    if (manager.messages.length === 0) {
      this.dialogs.showToast('没有可转发的消息', { type: ToastType.error });
      return false;
    }
    this.dialogs.showLoadingDialog();
    try {
      let sent = 0;
      for (const channel of chosen) {
        try {
          // The chats are served one after another, and only a true result counts; a refusal and a
          // thrown error both leave `sent` as it is.
          if (await manager.forwardMsg(this.im, channel, this.dialogs)) sent += 1;
        } catch (error) {
          console.error(
            `转发到 ${channel.channel_name} 失败: ${String(error)}`,
            error instanceof Error ? error.stack : '',
          );
        }
      }
      // Three of three sent reports success, two of three reports 2/3 as an error toast, and both
      // return true to close the sheet. Only when nothing was sent does it stay open.
      if (sent === chosen.length) {
        this.dialogs.showToast('发送成功');
        return true;
      }
      if (sent === 0) {
        this.dialogs.showToast('发送失败，请稍后重试', { type: ToastType.error });
        return false;
      }
      this.dialogs.showToast(`部分发送成功（${sent}/${chosen.length}）`, { type: ToastType.error });
      return true;
    } catch (error) {
      this.dialogs.showToast(`转发失败：${String(error)}`, { type: ToastType.error });
      return false;
    } finally {
      // Runs on every return above, so the loading dialog does not outlast the forward.
      this.dialogs.dismissLoadingDialog();
    }
  }

  override onClose(): void {
    // The reactions stop first, so nothing filters during the rest of the teardown. If `onLoad`
    // never ran, the list is empty and the loop does nothing.
    for (const dispose of this.workers) dispose();
    this.searchController.dispose();
    this.searchFocusNode.dispose();
    this.disposeConvPickListeners();
    // A forward given by the page is not the pending one; the pending one ends with the picker.
    if (this.scene === ChooseScene.forward && !this.forwardManager) ChatForwardManager.clearPending(this.services);
    super.onClose();
  }
}
