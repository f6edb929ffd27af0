import { StateContainer } from '../../../base/logic/state_container';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { QNUIConversationMsg } from '../../../qanboimsdk/entity/qn_conversation_msg';
import type { QNHyperlink } from '../../../qanboimsdk/entity/qn_hyperlink';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { SyncChannelMemberService } from '../../../service/sync_channel_member_service';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { ChatUpdateIds } from '../chat_update_ids';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { IncomingMessageAction } from '../manager/chat_msg_scroll_load_manager';
import type { IChatInterface } from '../manager/chat_interface';
import type { MsgPinnedManager } from '../manager/msg_pinned_manager';
import { ChatApiMixin } from './chat_api_mixin';

const GROUP = 2;
/** Smaller groups keep their members' online state fresh while the chat is open. */
const ONLINE_SUBSCRIPTION_BELOW = 200;

/** Connects the open chat to the IM layer's events: each becomes a change of the timeline, the state or single rows. */
export abstract class ChatListenerMixin extends ChatApiMixin {
  abstract channel: QNChannel;
  abstract override readonly pinnedManager: MsgPinnedManager;
  abstract readonly chatInterfaceImpl: IChatInterface;
  /** Stands for the controller's identity hash. */
  private static nextKey = 0;
  readonly listenerKey = `chat${++ChatListenerMixin.nextKey}`;

  override chatInterface(): IChatInterface {
    return this.chatInterfaceImpl;
  }

  initChatListener(): void {
    this._initImListener();
    if (this.channelType === GROUP) this._initGroupChannelListener();
  }

  disposeChatListener(): void {
    const { messageManager, channelManager, hyperlinkManager, conversationManager, channelMemberManager } = this.im;
    const key = this.listenerKey;
    messageManager.removeOnRefreshMsgListener(key);
    messageManager.removeDeleteMsgListener(key);
    messageManager.removeNewMsgListener(key);
    messageManager.removeClearChannelMsgListener(key);
    messageManager.removeOnMsgInsertedListener(key);
    channelManager.removeOnRefreshListener(key);
    channelManager.removeOnOnlineStatusRefreshListener(key);
    hyperlinkManager.removeNewHyperlinkListener(key);
    hyperlinkManager.removeDeleteHyperlinkListener(key);
    conversationManager.removeOnMessageReadedListener(key);
    conversationManager.removeOnRefreshSingleMsgListener(key);
    if (this.channelType === GROUP) {
      channelMemberManager.removeRefreshMemberListener(key);
      channelMemberManager.removeNewMemberListener(key);
      StateContainer.findOrNull(SyncChannelMemberService)?.unsubscribeChannelMemberOnline();
    }
  }

  private _initImListener(): void {
    const { messageManager, channelManager, hyperlinkManager, conversationManager } = this.im;
    const key = this.listenerKey;
    hyperlinkManager.addOnDeleteHyperlinkListener(key, (links) => this.onDeleteHyperlinks(links));
    hyperlinkManager.addOnNewHyperlinkListener(key, (links) => this.onNewHyperlinks(links));
    messageManager.addOnDeleteMsgListener(key, (clientMsgNos, animate) => this.onDeleteMessages(clientMsgNos, animate));
    messageManager.addOnRefreshMsgListener(key, (msg) => this.onRefreshMessage(msg));
    conversationManager.addOnMessageReadedListener(key, (channelId, _type, readSeq) => this.onMessageRead(channelId, readSeq));
    messageManager.addOnMsgInsertedListener(key, (msg) => this.onInsertedMessage(msg));
    messageManager.addOnNewMsgListener(key, (msg) => this.onNewMessage(msg));
    messageManager.addOnClearChannelMsgListener(key, (channelId) => channelId === this.channelId && this.clearList());
    channelManager.addOnChannelIdRefreshListener(key, this.channelId, (channel) => this.onChannelRefresh(channel));
    conversationManager.addOnRefreshSingleMsgListener(key, this.channelId, (conversation) => void this.onConversationRefresh(conversation));
    channelManager.addOnOnlineStatusRefreshListener(key, this.channelId, (online, lastOffline) => this.onOnlineStatus(online, lastOffline));
  }

  private _initGroupChannelListener(): void {
    const members = StateContainer.findOrNull(SyncChannelMemberService);
    void members?.sync(this.channelId, false);
    if (QnChannelExt.memberCount(this.channel) < ONLINE_SUBSCRIPTION_BELOW) members?.subscribeChannelMemberOnline(this.channelId);
    const key = this.listenerKey;
    this.im.channelMemberManager.addOnRefreshMemberListener(key, (member) => this.onRefreshMember(member));
    this.im.channelMemberManager.addOnNewMemberListener(key, (list) => this.onNewMembers(list));
  }

  onNewMessage(msg: QNMsg): void {
    const scrolledAway = this.showScrollToEnd;
    const rows = this.msgConvert([msg]);
    const row = rows[0];
    if (!row) return;
    const d = msg.message_seq - Math.trunc(this.maxMessageOrderSeq / 1000);
    if (!this.latestLoaded) {
      // Only a message beyond the newest known one leaves slots that nothing has recorded yet.
      if (d > 0) this.scrollLoadManager.mergeGapRange((msg.message_seq - d) * 1000 + 1, msg.message_seq * 1000);
      if (!scrolledAway) {
        this.showScrollToEnd = true;
        this.update([ChatUpdateIds.floatButtons]);
      }
    } else if (d <= 1) {
      if (d === 1 && this.visible && !scrolledAway) row.markEnterAnimation();
      const decision = this.scrollLoadManager.decideLatestLoadedIncomingMessage(d, msg.order_seq);
      if (decision.action === IncomingMessageAction.loadGap) {
        void this.loadUpPageChatData({ orderSeq: this.maxMessageOrderSeq });
      } else {
        if (decision.action === IncomingMessageAction.insertAtTop) this.scrollLoadManager.insertMessagesAt(0, rows);
        else this.scrollLoadManager.insertMessagesInOrder(rows);
        this.refreshItemList({ scrollEnd: !scrolledAway, latestLoaded: true });
      }
    }
    if (msg.from_uid === this.im.options.uid) {
      this.unReadCount = 0;
      return;
    }
    if (scrolledAway && d === 1) this.addUnRead(rows);
  }

  onInsertedMessage(msg: QNMsg): void {
    const row = this.msgConvert([msg])[0];
    if (!row) return;
    if (msg.order_seq > this.maxMessageOrderSeq) this.maxMessageOrderSeq = msg.order_seq;
    if (this.visible && !this.showScrollToEnd) row.markEnterAnimation();
    this.scrollLoadManager.insertMessagesAt(0, [row]);
    if (this.latestLoaded) this.refreshItemList({ latestLoaded: true, scrollEnd: true });
    else void this.loadChatDataToNew();
  }

  onRefreshMessage(msg: QNMsg): void {
    const result = this.scrollLoadManager.applyRefreshedMessage(msg);
    if (!result) return;
    const row = result.entity;
    if (msg.order_seq > this.maxMessageOrderSeq) this.maxMessageOrderSeq = msg.order_seq;
    if (result.moved) {
      row.markEnterAnimation();
      this.refreshItemList({ scrollEnd: !this.showScrollToEnd });
      return;
    }
    if (result.contentChanged) row.notifyContentChanged();
    if (result.reactionChanged) row.notifyReactionChanged();
    if (result.pinnedAdded) this.pinnedManager.addPinned(row);
    if (result.pinnedRemoved) this.pinnedManager.removePinned(msg.message_id);
  }

  onDeleteMessages(clientMsgNos: readonly string[], animate: boolean): void {
    const animating = animate && this.visible;
    const listed = new Set(clientMsgNos);
    for (const row of this.messageList) {
      const msg = row.msg;
      if (!msg || !listed.has(msg.client_msg_no)) continue;
      this.reduceUnRead(row);
      if (animating) {
        row.onDeleteAnimationComplete = () => {
          this.scrollLoadManager.removeMessages(new Set([msg.client_msg_no]));
          this.refreshItemList({ latestLoaded: this.latestLoaded });
        };
        row.isDeleteAnimating = true;
        row.notifyDeleteAnimationChanged();
      }
      this.reduceUnReadMention(row);
      this.reduceUnReadLikeMessage(row);
      this.pinnedManager.removePinned(msg.message_id);
    }
    void this.saveChatStatus({ refresh: false });
    if (animating) return;
    this.scrollLoadManager.removeMessages(listed);
    this.refreshItemList({ latestLoaded: this.latestLoaded });
  }

  onMessageRead(channelId: string, readSeq: number): void {
    if (channelId !== this.channelId) return;
    if (readSeq > this.channelReadSeq) this.channelReadSeq = readSeq;
    for (const row of this.messageList) {
      if (!row.msg || row.isPeerRead || !row.isSendMsg() || row.msg.message_seq > this.channelReadSeq) continue;
      row.isPeerRead = true;
      row.notifyStatusChanged();
    }
  }

  onNewHyperlinks(links: readonly QNHyperlink[]): void {
    const link = links[0];
    const row = link && this.findRowByMessageId(link.message_id);
    const msg = row?.msg;
    if (!row || !msg || msg.linkPreview || link.description === '' || !(msg.messageContent instanceof QNTextContent)) return;
    msg.linkPreview = link;
    row.notifyRefresh();
  }

  onDeleteHyperlinks(links: readonly QNHyperlink[]): void {
    const link = links[0];
    const msg = link && this.findRowByMessageId(link.message_id)?.msg;
    if (msg) msg.linkPreview = null;
  }

  onChannelRefresh(channel: QNChannel): void {
    this.channel = channel;
    this.chatInterfaceImpl.refreshChannel();
  }

  async onConversationRefresh(conversation: QNUIConversationMsg): Promise<void> {
    await this.refreshConversation(conversation);
    if (this.closed) return;
    const known = this.scrollLoadManager.findMaxKnownOrderSeq();
    if (known < this.maxMessageOrderSeq) {
      this.unReadCount = conversation.unread_count;
      this.scrollLoadManager.mergeGapRange(known + 1, this.maxMessageOrderSeq);
      if (this.latestLoaded) void this.loadUpPageChatData({ orderSeq: this.maxMessageOrderSeq, scrollEnd: !this.showScrollToEnd });
    }
    this.chatInterfaceImpl.dispatchMsgItemVisible(this.itemList, this.listController, null, { nextFrame: true });
  }

  onOnlineStatus(online: boolean, lastOffline: number): void {
    const channel = this.channel;
    if (channel.channel_type !== 1 || online === (channel.online === 1)) return;
    channel.online = online ? 1 : 0;
    if (!online) channel.last_offline = lastOffline;
    this.chatInterfaceImpl.secondTitle = QnChannelExt.onlineStatusText(channel);
    this.chatInterfaceImpl.updateInterface([ChatUpdateIds.appBar]);
  }

  onRefreshMember(member: QNChannelMember): void {
    if (member.channel_id !== this.channelId) return;
    for (const row of this.messageList) {
      const msg = row.msg;
      if (!msg || msg.from_uid !== member.member_uid) continue;
      const previous = msg.memberOfFrom;
      msg.memberOfFrom = member;
      if (previous?.bubble_id !== member.bubble_id) row.notifyRefresh();
    }
    if (member.member_uid === this.im.options.uid) this.chatInterfaceImpl.refreshChannelMember(member);
  }

  onNewMembers(members: readonly QNChannelMember[]): void {
    if (members[0]?.channel_id !== this.channelId) return;
    const self = members.find((member) => member.member_uid === this.im.options.uid);
    if (self) this.chatInterfaceImpl.refreshChannelMember(self);
  }

  private findRowByMessageId(messageId: string): ChatMsgEntity | undefined {
    return this.messageList.find((row) => row.msg?.message_id === messageId);
  }
}
