/*
 * Keeps the rows of the chats list in an observable array, filled once from the local store and
 * then changed by IM events. Loading, conversation refreshes and channel changes go through one
 * sorting step, which replaces the array and asks for a badge refresh; deletions filter the array
 * and refresh the badge directly. Read and message events change a row in place and notify it,
 * without sorting. The listeners are added and removed under one key, so closing must use the key
 * that opening used.
 */
import { action, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import type { ChatSession } from '../chat/chat_session';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNUIConversationMsg } from '../../qanboimsdk/entity/qn_conversation_msg';
import type { QNMsg } from '../../qanboimsdk/entity/qn_msg';
import type { QNIM } from '../../qanboimsdk/qn_im';
import { ConversationItemPopupMenuManager } from '../../route/conversation_item_popup_menu_manager';
import { ConversationEntity, mergeConversationBatch } from './conversation_entity';
import { PageController } from './page_controller';
import {
  appConversationPopupDeps,
  ConversationPopupListener,
  type ConversationPopupDeps,
} from './conversation_popup_listener';

/** What the list calls on the launcher's controller, which it finds by name and never makes. */
export interface ChatUnreadBadge {
  updateChatUnReadCount(): void;
}

/**
 * Must equal the name the launcher's controller is registered under, since the lookup goes by this
 * string alone and a mismatch leaves the badge unchanged without an error.
 */
export const LAUNCHER_LOGIC_NAME = 'LauncherLogic';

/**
 * A negative result puts the first row ahead: 5000 against 3000 gives -2000, so the newer one
 * leads. Rows with equal times keep their relative order, as the sort is stable.
 */
const byNewest = (a: ConversationEntity, b: ConversationEntity) =>
  b.conversation.last_msg_timestamp - a.conversation.last_msg_timestamp;

/**
 * The chats list: every conversation of the local store as a row, pinned first and newest first,
 * kept current by the IM layer's events without reloading.
 */
export class ConversationListLogic extends AppGetXBaseLogic {
  /**
   * Not deep, so the entities are stored as they are and the array reports only rows added,
   * removed or moved. A change inside a row has to be announced with the row's own notify.
   */
  readonly conversationList = observable.array<ConversationEntity>([], { deep: false });
  readonly pageController = new PageController(0);
  /** The rows' long-press menu. */
  readonly popup = new ConversationItemPopupMenuManager<ConversationEntity>();
  /**
   * Ends the navigator observer. It is assigned only while null, so calling initPopup again adds
   * no second observer.
   */
  private stopPopupOnPush: (() => void) | null = null;
  /**
   * True from the first request for a badge refresh until its microtask runs; further requests in
   * between are dropped.
   */
  private badgePending = false;
  readonly _listenerKey: string;

  constructor(
    private readonly session: Pick<ChatSession, 'im' | 'api' | 'services' | 'track'>,
    private readonly popupDeps: () => ConversationPopupDeps = () => appConversationPopupDeps(session),
  ) {
    super();
    this._listenerKey = session.im.listenerKey('conversationList');
  }

  private get im(): QNIM {
    return this.session.im;
  }

  /**
   * The load runs only as far as its first await before control returns here, so the listeners are
   * registered before any loaded row is set.
   */
  override onInit(): void {
    super.onInit();
    this.initPopup();
    this.track(this._loadConversation());
    this.log.i('ConversationListLogic onInit');
    this._initListener();
    this.log.i('ConversationListLogic _initListener');
  }

  override onClose(): void {
    super.onClose();
    this.log.i('ConversationListLogic onClose');
    this._disposeListener();
    this.pageController.dispose();
    this.stopPopupOnPush?.();
    this.popup.dismissPopup();
    this.log.i('ConversationListLogic _disposeListener');
  }

  /** The long-press menu's actions act on this list's rows. */
  initPopup(): void {
    new ConversationPopupListener(this, this.popupDeps()).initPopup(this.popup);
    // No menu stays over a page opened on top.
    this.stopPopupOnPush ??= this.routes.navigator.addObserver(() => this.popup.dismissPopup());
  }

  /**
   * Removes earlier registrations first, so a second call does not leave a handler registered
   * twice.
   */
  _initListener(): void {
    this._disposeListener();
    const key = this._listenerKey;
    const { channelManager, conversationManager, messageManager } = this.im;
    channelManager.addOnRefreshListener(key, (channel) => this._onChannelRefresh(channel));
    conversationManager.addOnRefreshMsgListListener(key, (batch) => this._onConversationRefresh(batch));
    // The channel type is ignored: rows are matched by channel id alone, here as in the other
    // handlers.
    conversationManager.addOnMessageReadedListener(key, (channelId, _type, readSeq) =>
      this._onReaded(channelId, readSeq),
    );
    conversationManager.addOnDeleteMsgListener(key, (channelId) => this._onDeleteMsg(channelId));
    messageManager.addOnRefreshMsgListener(key, (message) => this._onMessageRefresh(message));
  }

  _disposeListener(): void {
    const key = this._listenerKey;
    const { channelManager, conversationManager, messageManager } = this.im;
    conversationManager.removeOnMessageReadedListener(key);
    conversationManager.removeDeleteMsgListener(key);
    channelManager.removeOnRefreshListener(key);
    messageManager.removeOnRefreshMsgListener(key);
    conversationManager.removeOnRefreshMsgListListener(key);
  }

  _findConversation(channelId: string): ConversationEntity | null {
    return this.conversationList.find((row) => row.channelId === channelId) ?? null;
  }

  /** The chat tab's badge is the store's count; nothing happens while no launcher is registered. */
  updateBottomUnReadCount(): void {
    this.session.services.findByName<ChatUnreadBadge>(LAUNCHER_LOGIC_NAME)?.updateChatUnReadCount();
  }

  async _loadConversation(): Promise<void> {
    const conversations = await FutureExt.catchException(this.im.conversationManager.getAll(), this);
    // After a failure refresh events fill the list from here.
    if (!conversations.ok) return;
    // An empty store skips the sort and its badge refresh, but still counts as a successful load.
    if (conversations.value.length > 0) await this._convertToEntity(conversations.value);
    this.showSuccess();
  }

  async _convertToEntity(conversations: readonly QNUIConversationMsg[]): Promise<void> {
    // The channels are awaited before the rows are built, because the deleted filter and the
    // pinned block both depend on them.
    await Promise.all(
      conversations.map((conversation) => conversation.qnChannel ?? conversation.getQnChannel(this.im)),
    );
    // A conversation that still has no channel is kept, since undefined is not 1.
    const rows = conversations
      .filter((conversation) => conversation.qnChannel?.is_deleted !== 1)
      .map((conversation) => new ConversationEntity(conversation, this.im));
    this._setResult(rows);
  }

  /** The one ordering rule: the pinned block first, each block newest first. */
  _setResult(rows: readonly ConversationEntity[]): void {
    // Filtering makes new arrays, so sorting in place leaves the caller's rows untouched. Pinned
    // times 100 and 200 with unpinned 5000 and 3000 come out as 200, 100, 5000, 3000.
    const pinned = rows.filter((row) => row.isPin).sort(byNewest);
    const rest = rows.filter((row) => !row.isPin).sort(byNewest);
    // One replace inside an action, so observers see the finished order and no half-filled list.
    action(() => this.conversationList.replace([...pinned, ...rest]))();
    this._throttledRefresh();
  }

  /** Bursts of changes in one task refresh the badge once. */
  _throttledRefresh(): void {
    if (this.badgePending) return;
    this.badgePending = true;
    queueMicrotask(() => {
      // Cleared before the update, so a change made from then on can ask for another refresh. The
      // list may have closed since the request, hence the check that follows.
      this.badgePending = false;
      if (!this.closed) this.updateBottomUnReadCount();
    });
  }

  _onConversationRefresh(batch: readonly QNUIConversationMsg[]): void {
    if (batch.length === 0) return;
    // The current rows go in with the batch so that existing entities can be kept. The predicate
    // turns away records of deleted channels; a record without a channel passes.
    this._setResult(
      mergeConversationBatch(this.conversationList, batch, this.im, (record) => record.qnChannel?.is_deleted !== 1),
    );
  }

  _onChannelRefresh(channel: QNChannel): void {
    if (channel.is_deleted === 1) {
      // Taking a row out cannot disturb the order of the others, so this path skips the sort and
      // refreshes the badge itself.
      action(() =>
        this.conversationList.replace(this.conversationList.filter((row) => row.channelId !== channel.channel_id)),
      )();
      this.updateBottomUnReadCount();
      return;
    }
    const row = this._findConversation(channel.channel_id);
    if (row) {
      // Set before the sort below, which has to see the new pin state: a chat that lost its pin
      // moves down to its place by time.
      row.conversation.qnChannel = channel;
      row.notify();
    }
    this._setResult([...this.conversationList]);
  }

  _onReaded(channelId: string, readSeq: number): void {
    const row = this._findConversation(channelId);
    if (!row) return;
    // The position only rises, so a late, lower report is ignored: 7 followed by 3 stays 7.
    if (row.conversation.channel_read_seq < readSeq) row.conversation.channel_read_seq = readSeq;
    row.notify();
  }

  _onDeleteMsg(channelId: string): void {
    action(() => this.conversationList.replace(this.conversationList.filter((row) => row.channelId !== channelId)))();
    this.updateBottomUnReadCount();
  }

  /** A change of the conversation's last message updates the row's time and preview, not its place. */
  _onMessageRefresh(message: QNMsg): void {
    const row = this._findConversation(message.channel_id);
    // Only the message the row shows as its last may change it; an edit to an earlier one leaves
    // time and preview alone. The new time does count the next time another event sorts the list.
    if (!row || message.client_msg_no !== row.conversation.last_client_msg_no) return;
    row.conversation.last_msg_timestamp = message.timestamp;
    row.conversation.qnMsg = message;
    row.notify();
  }
}
