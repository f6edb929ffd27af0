/*
 * Callbacks for message, channel, link, conversation and member events are registered under one
 * shared key, so teardown needs nothing but that key. A message event is converted to a row by the
 * timeline, placed through its scroll-load manager, and shown by `refreshItemList` or a page load.
 * Handlers share `maxMessageOrderSeq`, `latestLoaded` and `showScrollToEnd`, which decide whether
 * a row is inserted, a gap is recorded or the list scrolls. The arithmetic treats an order key as
 * the sequence number times 1000. Async work goes to `host.track`, and code that continues after a
 * wait looks at `isClosed` first.
 */
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { QNUIConversationMsg } from '../../../qanboimsdk/entity/qn_conversation_msg';
import type { QNHyperlink } from '../../../qanboimsdk/entity/qn_hyperlink';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { SyncChannelMemberService } from '../../../service/sync_channel_member_service';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import type { ChatSession } from '../chat_session';
import { ChatUpdateIds } from '../chat_update_ids';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { IncomingMessageAction } from '../manager/chat_msg_scroll_load_manager';
import type { IChatInterface } from '../manager/chat_interface';
import type { MsgPinnedManager } from '../manager/msg_pinned_manager';
import type { ChatDataLoadMixin } from './chat_data_load_mixin';
import type { ChatLogicHost, ChatPart } from './chat_logic_host';
import type { ChatStateFieldMixin } from './chat_state_field_mixin';
import type { ClockTimer } from '../../../qanboimsdk/utils/clock';
import { GROUP, PERSONAL } from '../../../qanboimsdk/common/im_shared';

/** Smaller groups keep their members' online state fresh while the chat is open. */
const ONLINE_SUBSCRIPTION_BELOW = 200;
/** How often "n分钟前在线" is read again. */
const LAST_SEEN_AGES_EVERY_MS = 60_000;

/** What the subscriptions need of the controller: the IM client, the channel they follow and the parts they change. */
export interface ChatListenerHost extends Pick<
  ChatLogicHost,
  'channelId' | 'channelType' | 'listController' | 'isClosed' | 'update' | 'track' | 'log'
> {
  readonly im: QNIM;
  readonly session: Pick<ChatSession, 'services'>;
  /** Replaced when the channel's record is refreshed. */
  channel: QNChannel;
  /** The page is fully visible: new rows come in with their animation. */
  readonly visible: boolean;
  readonly chatInterfaceImpl: IChatInterface;
  readonly pinnedManager: MsgPinnedManager;
  readonly state: ChatStateFieldMixin;
  readonly timeline: ChatDataLoadMixin;
}

/** Connects the open chat to the IM layer's events: each becomes a change of the timeline, the state or single rows. */
export class ChatListenerMixin implements ChatPart {
  /**
   * Made once in the constructor, because the remove calls must pass the very key that the add
   * calls used.
   */
  readonly listenerKey: string;

  constructor(private readonly host: ChatListenerHost) {
    this.listenerKey = host.im.listenerKey('chat');
  }

  /**
   * Set only for chats that are not groups; null before `attach` and again after teardown.
   */
  private lastSeenTimer: ClockTimer | null = null;

  /**
   * Looked up on each use. The constructor reads only `host.im`, so the host may set its state and
   * timeline after making this part.
   */
  private get state(): ChatStateFieldMixin {
    return this.host.state;
  }

  private get timeline(): ChatDataLoadMixin {
    return this.host.timeline;
  }

  /**
   * Call it once per `detach`: a second call in a row would overwrite `lastSeenTimer` and lose the
   * handle needed to stop the first interval.
   */
  attach(): void {
    this.initChatListener();
  }

  detach(): void {
    this.disposeChatListener();
  }

  close(): void {
    this.disposeChatListener();
  }

  initChatListener(): void {
    this._initImListener();
    if (this.host.channelType === GROUP) this._initGroupChannelListener();
  }

  /**
   * Undoes both init methods. `channelType` does not change, so the group branch here matches the
   * one taken at registration.
   */
  disposeChatListener(): void {
    const { messageManager, channelManager, hyperlinkManager, conversationManager, channelMemberManager } =
      this.host.im;
    const key = this.listenerKey;
    messageManager.removeOnRefreshMsgListener(key);
    messageManager.removeDeleteMsgListener(key);
    messageManager.removeNewMsgListener(key);
    messageManager.removeClearChannelMsgListener(key);
    messageManager.removeOnMsgInsertedListener(key);
    channelManager.removeOnRefreshListener(key);
    channelManager.removeOnOnlineStatusRefreshListener(key);
    this.host.im.clock.clearInterval(this.lastSeenTimer);
    this.lastSeenTimer = null;
    hyperlinkManager.removeNewHyperlinkListener(key);
    hyperlinkManager.removeDeleteHyperlinkListener(key);
    conversationManager.removeOnMessageReadedListener(key);
    conversationManager.removeOnRefreshSingleMsgListener(key);
    if (this.host.channelType === GROUP) {
      channelMemberManager.removeRefreshMemberListener(key);
      channelMemberManager.removeNewMemberListener(key);
      // The online subscription is ended whatever the group's size is now: the count may have
      // crossed the limit since `attach`, and the earlier choice is not stored.
      this.host.session.services.findOrNull(SyncChannelMemberService)?.unsubscribeChannelMemberOnline();
    }
  }

  /**
   * Read receipts and channel clears carry a channel id that is compared with this chat's before
   * anything changes. Link events are matched by message id and deletions by client message number
   * instead.
   */
  private _initImListener(): void {
    const { messageManager, channelManager, hyperlinkManager, conversationManager } = this.host.im;
    const key = this.listenerKey;
    hyperlinkManager.addOnDeleteHyperlinkListener(key, (links) => this.onDeleteHyperlinks(links));
    hyperlinkManager.addOnNewHyperlinkListener(key, (links) => this.onNewHyperlinks(links));
    messageManager.addOnDeleteMsgListener(key, (clientMsgNos, animate) => this.onDeleteMessages(clientMsgNos, animate));
    messageManager.addOnRefreshMsgListener(key, (msg) => this.onRefreshMessage(msg));
    conversationManager.addOnMessageReadedListener(key, (channelId, _type, readSeq) =>
      this.onMessageRead(channelId, readSeq),
    );
    messageManager.addOnMsgInsertedListener(key, (msg) => this.onInsertedMessage(msg));
    messageManager.addOnNewMsgListener(key, (msg) => this.onNewMessage(msg));
    messageManager.addOnClearChannelMsgListener(
      key,
      (channelId) => channelId === this.host.channelId && this.timeline.clearList(),
    );
    channelManager.addOnChannelIdRefreshListener(key, this.host.channelId, (channel) => this.onChannelRefresh(channel));
    conversationManager.addOnRefreshSingleMsgListener(key, this.host.channelId, (conversation) =>
      this.host.track(this.onConversationRefresh(conversation)),
    );
    channelManager.addOnOnlineStatusRefreshListener(key, this.host.channelId, (online, lastOffline) =>
      this.onOnlineStatus(online, lastOffline),
    );
    // An offline contact's age grows without any event arriving, so a timer redraws the title.
    // Each tick reads `host.channel` afresh, which picks up a replaced record, and an online
    // contact is skipped because no age is shown to advance.
    if (this.host.channelType !== GROUP) {
      this.lastSeenTimer = this.host.im.clock.setInterval(() => {
        if (this.host.channel.online !== 1) this.host.chatInterfaceImpl._updateSecondTitle();
      }, LAST_SEEN_AGES_EVERY_MS);
    }
  }

  /**
   * The member service may be absent, in which case neither sync nor subscription happens but the
   * listeners are still added. The size is judged once, here: 199 members subscribe, 200 do not.
   */
  private _initGroupChannelListener(): void {
    const members = this.host.session.services.findOrNull(SyncChannelMemberService);
    if (members) this.host.track(members.sync(this.host.channelId, false));
    if (QnChannelExt.memberCount(this.host.channel, this.host.log) < ONLINE_SUBSCRIPTION_BELOW)
      members?.subscribeChannelMemberOnline(this.host.channelId);
    const key = this.listenerKey;
    this.host.im.channelMemberManager.addOnRefreshMemberListener(key, (member) => this.onRefreshMember(member));
    this.host.im.channelMemberManager.addOnNewMemberListener(key, (list) => this.onNewMembers(list));
  }

  /**
   * Handles a message that arrived while the chat is open. If the newest page is not loaded, the
   * row is not inserted: the range is recorded as a gap and the scroll button appears. Otherwise
   * the scroll-load manager decides between inserting the row and loading a page.
   */
  onNewMessage(msg: QNMsg): void {
    // Read before anything else, since the code below can set `showScrollToEnd` itself; later
    // decisions must use the reader's position at arrival.
    const scrolledAway = this.state.showScrollToEnd;
    const rows = this.timeline.msgConvert([msg]);
    const row = rows[0];
    if (!row) return;
    // Distance in sequence numbers from the newest known message. With a bound of 100000, message
    // 101 gives 1, the direct successor, and message 100 or lower gives 0 or less. Truncation
    // drops the part below a thousand, so a bound of 100007 still counts as message 100.
    const d = msg.message_seq - Math.trunc(this.state.maxMessageOrderSeq / 1000);
    if (!this.state.latestLoaded) {
      // Only a message beyond the newest known one leaves slots that nothing has recorded yet.
      if (d > 0)
        this.timeline.scrollLoadManager.mergeGapRange((msg.message_seq - d) * 1000 + 1, msg.message_seq * 1000);
      if (!scrolledAway) {
        this.state.showScrollToEnd = true;
        this.host.update([ChatUpdateIds.floatButtons]);
      }
    } else if (d <= 1) {
      // Only a direct successor seen by a reader at the newest end animates. The mark is set
      // before the insertion, so the first draw already has it.
      if (d === 1 && this.host.visible && !scrolledAway) row.markEnterAnimation();
      const decision = this.timeline.scrollLoadManager.decideLatestLoadedIncomingMessage(d, msg.order_seq);
      if (decision.action === IncomingMessageAction.loadGap) {
        this.host.track(this.timeline.loadUpPageChatData({ orderSeq: this.state.maxMessageOrderSeq }));
      } else {
        if (decision.action === IncomingMessageAction.insertAtTop)
          this.timeline.scrollLoadManager.insertMessagesAt(0, rows);
        else this.timeline.scrollLoadManager.insertMessagesInOrder(rows);
        // Follows the new row only if the reader was at the newest end; someone reading older
        // messages stays there.
        this.timeline.refreshItemList({ scrollEnd: !scrolledAway, latestLoaded: true });
      }
    }
    // A message from this account, perhaps sent on another device, means its user is up to date,
    // so the count is cleared instead of raised.
    if (msg.from_uid === this.host.im.options.uid) {
      this.state.unReadCount = 0;
      return;
    }
    // A message at or below the known bound is not counted, so a repeated or late one does not
    // raise the unread count.
    if (scrolledAway && d === 1) this.state.addUnRead(rows);
  }

  /**
   * Puts the row at index 0, the newest end, without the gap decision of `onNewMessage`, and
   * scrolls to it even when the reader was further up. If the newest page is not loaded, the
   * timeline loads to the newest instead of just redrawing.
   */
  onInsertedMessage(msg: QNMsg): void {
    const row = this.timeline.msgConvert([msg])[0];
    if (!row) return;
    // The bound is only raised, so a lower key leaves it alone.
    if (msg.order_seq > this.state.maxMessageOrderSeq) this.state.maxMessageOrderSeq = msg.order_seq;
    if (this.host.visible && !this.state.showScrollToEnd) row.markEnterAnimation();
    this.timeline.scrollLoadManager.insertMessagesAt(0, [row]);
    if (this.state.latestLoaded) this.timeline.refreshItemList({ latestLoaded: true, scrollEnd: true });
    else this.host.track(this.timeline.loadChatDataToNew());
  }

  /**
   * The scroll-load manager applies the new data to the stored row and reports what changed; null
   * means that it holds no such row.
   */
  onRefreshMessage(msg: QNMsg): void {
    const result = this.timeline.scrollLoadManager.applyRefreshedMessage(msg);
    if (!result) {
      this.host.track(this.showIfMissedByFirstLoad(msg));
      return;
    }
    const row = result.entity;
    // An update can give a message a higher sort key. If the bound stayed at 100000 when a row
    // moved to 101000, message 102 would be measured as two ahead instead of one.
    if (msg.order_seq > this.state.maxMessageOrderSeq) this.state.maxMessageOrderSeq = msg.order_seq;
    // A new position changes the order of the list, so notifying the row alone would not be
    // enough.
    if (result.moved) {
      row.markEnterAnimation();
      this.timeline.refreshItemList({ scrollEnd: !this.state.showScrollToEnd });
      return;
    }
    // Each flag redraws just the piece that changed. Pinning needs the row itself, unpinning only
    // its message id.
    if (result.contentChanged) row.notifyContentChanged();
    if (result.reactionChanged) row.notifyReactionChanged();
    if (result.pinnedAdded) this.host.pinnedManager.addPinned(row);
    if (result.pinnedRemoved) this.host.pinnedManager.removePinned(msg.message_id);
  }

  /**
   * A message sent just before the chat opened can be acknowledged, and take its final sort key,
   * between the first load's read of the chat's bounds and its read of the page: neither has it.
   * Before the first load starts there is nothing to miss: it reads the message itself.
   */
  private async showIfMissedByFirstLoad(msg: QNMsg): Promise<void> {
    // Kept in a local before the wait; null means that the first load has not started.
    const firstLoad = this.timeline.firstLoadRun;
    if (
      !firstLoad ||
      msg.channel_id !== this.host.channelId ||
      msg.channel_type !== this.host.channelType ||
      msg.is_deleted === 1
    )
      return;
    await firstLoad;
    // Checked only now, as the load may have raised the bound or the chat may have closed. If the
    // load read a bound of 100000 and the message ended at 101000, it passes on as missed.
    if (this.host.isClosed || msg.order_seq <= this.state.maxMessageOrderSeq) return;
    // Compared by client number, which identifies the message even if its row was stored under
    // another sort key; without this it could appear twice.
    if (this.timeline.messageList.some((row) => row.msg?.client_msg_no === msg.client_msg_no)) return;
    this.onNewMessage(msg);
  }

  /**
   * Unread counters and the pinned bar are corrected at once in both modes. With animation the
   * rows stay in the store until their own animation ends; on a page that is not visible they are
   * removed directly.
   */
  onDeleteMessages(clientMsgNos: readonly string[], animate: boolean): void {
    const animating = animate && this.host.visible;
    const listed = new Set(clientMsgNos);
    for (const row of this.timeline.messageList) {
      const msg = row.msg;
      if (!msg || !listed.has(msg.client_msg_no)) continue;
      this.state.reduceUnRead(row);
      if (animating) {
        // Removes this message only, so rows deleted together can finish at different times. It is
        // assigned before the animation is announced, so completion finds it in place.
        row.onDeleteAnimationComplete = () => {
          this.timeline.scrollLoadManager.removeMessages(new Set([msg.client_msg_no]));
          this.timeline.refreshItemList({ latestLoaded: this.state.latestLoaded });
        };
        row.isDeleteAnimating = true;
        row.notifyDeleteAnimationChanged();
      }
      this.state.reduceUnReadMention(row);
      this.state.reduceUnReadLikeMessage(row);
      this.host.pinnedManager.removePinned(msg.message_id);
    }
    // Saved after the loop, so that the stored status has the lowered counters.
    this.host.track(this.timeline.saveChatStatus({ refresh: false }));
    if (animating) return;
    this.timeline.scrollLoadManager.removeMessages(listed);
    this.timeline.refreshItemList({ latestLoaded: this.state.latestLoaded });
  }

  onMessageRead(channelId: string, readSeq: number): void {
    if (channelId !== this.host.channelId) return;
    // Receipts can arrive out of order: after 10, a late 8 leaves the mark at 10. The loop still
    // runs then, which also marks own rows up to 10 that were loaded since.
    if (readSeq > this.state.channelReadSeq) this.state.channelReadSeq = readSeq;
    for (const row of this.timeline.messageList) {
      if (
        !row.msg ||
        row.isPeerRead ||
        !row.isSendMsg(this.host.im.options.uid) ||
        row.msg.message_seq > this.state.channelReadSeq
      )
        continue;
      row.isPeerRead = true;
      row.notifyStatusChanged();
    }
  }

  onNewHyperlinks(links: readonly QNHyperlink[]): void {
    const link = links[0];
    const row = link && this.findRowByMessageId(link.message_id);
    const msg = row?.msg;
    // An existing preview is kept, and only text messages take one. An empty list or a message
    // without a loaded row also ends here.
    if (!row || !msg || msg.linkPreview || link.description === '' || !(msg.messageContent instanceof QNTextContent))
      return;
    msg.linkPreview = link;
    row.notifyRefresh();
  }

  onDeleteHyperlinks(links: readonly QNHyperlink[]): void {
    const link = links[0];
    const msg = link && this.findRowByMessageId(link.message_id)?.msg;
    if (msg) msg.linkPreview = null;
  }

  onChannelRefresh(channel: QNChannel): void {
    // Replaced before the interface refreshes, so that a read through the host finds the new
    // record.
    this.host.channel = channel;
    this.host.chatInterfaceImpl.refreshChannel();
  }

  /**
   * Brings the timeline in line with a changed conversation, then looks for messages below the
   * bound that the store knows neither as rows nor as gaps.
   */
  async onConversationRefresh(conversation: QNUIConversationMsg): Promise<void> {
    await this.timeline.refreshConversation(conversation);
    if (this.host.isClosed) return;
    const known = this.timeline.scrollLoadManager.findMaxKnownOrderSeq();
    if (known < this.state.maxMessageOrderSeq) {
      this.state.unReadCount = conversation.unread_count;
      // With 100000 known and a bound of 103000, the gap is 100001 to 103000. It is recorded in
      // either case, but the page is fetched at once only when the list shows the newest end.
      this.timeline.scrollLoadManager.mergeGapRange(known + 1, this.state.maxMessageOrderSeq);
      if (this.state.latestLoaded)
        this.host.track(
          this.timeline.loadUpPageChatData({
            orderSeq: this.state.maxMessageOrderSeq,
            scrollEnd: !this.state.showScrollToEnd,
          }),
        );
    }
    this.host.chatInterfaceImpl.dispatchMsgItemVisible(this.timeline.itemList, this.host.listController, null, {
      nextFrame: true,
    });
  }

  onOnlineStatus(online: boolean, lastOffline: number): void {
    const channel = this.host.channel;
    if (channel.channel_type !== PERSONAL) return;
    // The chat may hold the cached channel, which the manager has already changed: always redraw.
    channel.online = online ? 1 : 0;
    // Going online leaves the earlier offline time untouched.
    if (!online) channel.last_offline = lastOffline;
    this.host.chatInterfaceImpl._updateSecondTitle();
    this.host.update([ChatUpdateIds.appBar]);
  }

  onRefreshMember(member: QNChannelMember): void {
    if (member.channel_id !== this.host.channelId) return;
    for (const row of this.timeline.messageList) {
      const msg = row.msg;
      if (!msg || msg.from_uid !== member.member_uid) continue;
      // Taken before the assignment, since the comparison needs the old bubble. Each row of the
      // sender gets the new record, but only a changed bubble costs a redraw.
      const previous = msg.memberOfFrom;
      msg.memberOfFrom = member;
      if (previous?.bubble_id !== member.bubble_id) row.notifyRefresh();
    }
    if (member.member_uid === this.host.im.options.uid) this.host.chatInterfaceImpl.refreshChannelMember(member);
  }

  onNewMembers(members: readonly QNChannelMember[]): void {
    // The first entry stands for the whole batch, so a batch is expected to hold one channel's
    // members. An empty list gives undefined and stops here.
    if (members[0]?.channel_id !== this.host.channelId) return;
    const self = members.find((member) => member.member_uid === this.host.im.options.uid);
    if (self) this.host.chatInterfaceImpl.refreshChannelMember(self);
  }

  /**
   * Undefined when the message is not among the loaded rows, which callers take as nothing to
   * change.
   */
  private findRowByMessageId(messageId: string): ChatMsgEntity | undefined {
    return this.timeline.messageList.find((row) => row.msg?.message_id === messageId);
  }
}
