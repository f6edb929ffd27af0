/*
 * Pages through the server's changed conversations, turns each into a record for the IM library
 * and passes the records on through the report callback, then runs the friend, friend-request and
 * offline-event syncs. The steps go through one named queue and are awaited in turn, so a failing
 * step ends the run. The stored sync times are read before paging and moved after the last page,
 * which lets a failed paging be repeated from the same point. `progress` is shared by the steps:
 * once it is 100, the later steps run without reporting. A separate path listens to the connection
 * status and offers a retry dialog.
 */
import { FutureExt } from '../base/logic/future_ext';
import { asJsonObject, JsonReadUtils, requiredInt, type JsonObject } from '../bean/json_fields';
import { UserInfoMixin } from './user_info_mixin';
import { QNSyncConvMsg } from '../qanboimsdk/entity/qn_conversation_msg';
import { QNSyncMsg } from '../qanboimsdk/entity/qn_sync_msg';
import type { SyncConversationReport } from '../qanboimsdk/manager/qn_conversation_manager';
import { BaseService, type ServiceDeps } from './base_service';
import { ensureClientMsgNo } from './client_msg_no';
import { ConversationItemBean } from '../bean/conversation_item_bean';
import { yieldToEventLoop } from './event_loop';
import { OfflineEventService } from './offline_event_service';
import { SyncFriendApplyService } from './sync_friend_apply_service';
import { SyncFriendsService } from './sync_friends_service';

const PAGE_SIZE = 200;
const SYNC_QUEUE = 'sync';
/**
 * Used both to add and to remove the status listener, so onClose takes off exactly what onInit put
 * on.
 */
const RETRY_DIALOG_KEY = 'sync_conversation_service_retry_dialog';
const RETRY_EXHAUSTED = 7;
/** A reconnect this soon after the start of the last complete run completes the connection early. */
const RECENT_RUN_MS = 3_599_999;
/**
 * A full run with one page reports 20, 22, 37 and 52 percent, then 85 if offline events are due,
 * and ends with 98 and the completion flag.
 */
const FIRST_PROGRESS = 20;
const STEP_PROGRESS = 15;
const OFFLINE_EVENT_PROGRESS = 85;
const FRIEND_STEP_PAUSE_MS = 5;
const FINAL_PAUSE_MS = 100;

/** What the sync does once the rest of the chain has run; the app's own by default. */
export interface SyncConversationOptions {
  /** Reloads the chat folders from the server. */
  reloadFolders?: () => Promise<void>;
  /** Handles push data that arrived while the app was closed; not awaited. */
  checkNotificationOfflineData?: () => Promise<void>;
}

interface ConversationPage {
  conversations: QNSyncConvMsg[];
  hasMore: boolean;
  uct: number;
}

/** The conversation's id and its counters, as the local conversation takes them. */
function countersOf(item: ConversationItemBean): QNSyncConvMsg {
  // Shared by the sync and by clearConversation. Whatever is not set here keeps the record's
  // defaults when a conversation is cleared.
  const record = new QNSyncConvMsg();
  record.channel_id = item.channel_id;
  record.channel_type = item.channel_type;
  record.unread_count = item.unread_count;
  record.earliest_seq = item.earliest_seq;
  record.channel_read_seq = item.channel_read_seq;
  record.unread_seq_start = item.unread_seq_start;
  record.mention_count = item.mention_count;
  record.mentions = item.mentions;
  record.upvotes = item.upvotes;
  return record;
}

/**
 * Brings the local records up to date after every connect: conversations, friends, friend
 * requests and offline events, reporting its progress to the connection, which stays syncing
 * until the chain reports completion. Also offers to retry once the connection gave up.
 */
export class SyncConversationService extends BaseService {
  readonly userInfo = new UserInfoMixin(() => this.deps.users);
  /**
   * Reset at the start of each run. The value 100 also works as a switch that silences the later
   * steps.
   */
  progress = FIRST_PROGRESS;
  /** Start of the last run that reached its end, in milliseconds; 0 until then. */
  lastCompletedSyncTime = 0;
  /**
   * True from just before the dialog opens until it is answered or closed.
   */
  private dialogShown = false;
  private readonly reloadFolders: () => Promise<void>;
  private readonly checkNotificationOfflineData: () => Promise<void>;

  constructor(options: SyncConversationOptions, deps: ServiceDeps) {
    super(deps);
    this.reloadFolders = options.reloadFolders ?? (async () => undefined);
    this.checkNotificationOfflineData = options.checkNotificationOfflineData ?? (async () => undefined);
  }

  override onInit(): void {
    super.onInit();
    this.deps.im.connectionManager.addOnConnectionStatus(RETRY_DIALOG_KEY, (status) => {
      if (status === RETRY_EXHAUSTED) this._showRetryExhaustedDialog();
    });
    this.deps.im.conversationManager.syncConversationBack = (report) => this.syncConversation(report);
  }

  override onClose(): void {
    this.deps.im.connectionManager.removeOnConnectionStatus(RETRY_DIALOG_KEY);
    super.onClose();
  }

  /** The conversation-sync hook; fails, and so fails the connect, when a step fails. */
  async syncConversation(report: SyncConversationReport): Promise<void> {
    this.log.i('QNConnectionManager syncConversation');
    // Without a login there is nothing to fetch; completion is reported at once so that the
    // connection does not stay syncing.
    if (!this.userInfo.isLogin) return report([], '', true);
    try {
      await this.runChain(report);
    } catch (error) {
      this.log.e('=============同步会话失败===============');
      this.log.e(String(error));
      this.log.e('============================');
      throw error;
    }
  }

  private async runChain(report: SyncConversationReport): Promise<void> {
    const queue = this.deps.queue;
    const startTime = this.deps.clock.now();
    this.progress = FIRST_PROGRESS;
    await report([], this.progressText, false);
    // Has to come before this run's first enqueue, or it would clear the run's own steps as well.
    queue.clearAllQueues();
    // Read before paging, because _syncConversation moves the stored times. The old uctTime is
    // needed again below to decide on the offline events.
    const { recvTime, uctTime } = await this.deps.im.lastSyncTimeManager.get();
    const channels = this.deps.im.channelManager;
    // Not awaited, and a failure is only logged, so it cannot fail the run.
    queue
      .enqueue(() => channels.getAll(), SYNC_QUEUE)
      .catch((error: unknown) => this.log.e(`loading the local channels failed: ${error}`));

    await queue.enqueue(async () => {
      const conversations = await this._syncConversation(report, uctTime, recvTime);
      // With the last complete run started at 10,000,000 ms, a start at 13,599,999 gives 3,599,999
      // and completes early; a start at 13,600,000 gives 3,600,000 and takes the full way. Either
      // way the remaining steps still run; the early way only tells the connection not to wait for
      // them.
      if (startTime - this.lastCompletedSyncTime > RECENT_RUN_MS) {
        await report(conversations, this.progressText, false);
      } else {
        this.progress = 100;
        await report(conversations, '100%', true);
      }
    }, SYNC_QUEUE);

    await queue.enqueue(async () => {
      await this.stepProgress(report);
      await this.pause(FRIEND_STEP_PAUSE_MS);
      await this.deps.services.find(SyncFriendsService).syncFriends();
    }, SYNC_QUEUE);

    await queue.enqueue(async () => {
      await this.stepProgress(report);
      await this.pause(FRIEND_STEP_PAUSE_MS);
      await this.deps.services.find(SyncFriendApplyService).syncFriendApply();
    }, SYNC_QUEUE);

    // A stored time of 0 before this run means there is no earlier point to catch up from, so the
    // offline events are skipped.
    if (uctTime !== 0) {
      await queue.enqueue(async () => {
        if (this.progress < 100) {
          this.progress = OFFLINE_EVENT_PROGRESS;
          await report([], this.progressText, false);
        }
        await this.deps.services.find(OfflineEventService).syncOfflineEvent();
      }, SYNC_QUEUE);
    }

    await this.pause(FINAL_PAUSE_MS);
    // Completion is reported before the folders are reloaded, so the connection does not wait for
    // them. After an early completion this is a second completion report.
    await report([], '98%', true);
    await this.reloadFolders();
    this.checkNotificationOfflineData().catch((error: unknown) =>
      this.log.e(`checkNotificationOfflineData failed: ${error}`),
    );
    // Reached only when every awaited step succeeded, the folder reload included. After a failure
    // the old value stays, so the failed run does not let the next one complete early. The start
    // is stored rather than the end, so the time the run took counts towards the interval.
    this.lastCompletedSyncTime = startTime;
  }

  private get progressText(): string {
    return `${this.progress}%`;
  }

  private async stepProgress(report: SyncConversationReport): Promise<void> {
    if (this.progress >= 100) return;
    this.progress = Math.min(100, this.progress + STEP_PROGRESS);
    await report([], this.progressText, false);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  /** Every page of changed conversations; after the last one the sync times take its server time. */
  async _syncConversation(report: SyncConversationReport, uctTime: number, recvTime: number): Promise<QNSyncConvMsg[]> {
    const result: QNSyncConvMsg[] = [];
    let page: ConversationPage;
    // Page numbers start at 1, and each page is asked for with the same two times, so the pages
    // belong to one query.
    for (let index = 1; ; index++) {
      page = await this._loadConversations(uctTime, recvTime, index);
      result.push(...page.conversations);
      // The step grows with the page number: from 20 the pages give 22, 26, 32 and so on, capped
      // at 100, which page nine reaches.
      if (this.progress < 100) this.progress = Math.min(100, this.progress + 2 * index);
      // The list is empty on purpose: the conversations are handed over together by runChain once
      // all pages are in.
      await report([], this.progressText, false);
      await yieldToEventLoop();
      if (!page.hasMore) break;
    }
    // Done only after the last page. If a page fails, the times stay as they were and the next run
    // asks for the same range again.
    this.deps.im.lastSyncTimeManager.init(page.uct);
    return result;
  }

  private async _loadConversations(uctTime: number, recvTime: number, page: number): Promise<ConversationPage> {
    this.log.d(`会话同步，uctTime=${uctTime},recvTime=${recvTime}==page=${page}`);
    const reply = await FutureExt.catchException(
      this.deps.rest().syncChat(uctTime, recvTime, page, PAGE_SIZE, this.cancelToken),
      this.deps.routes,
      { showToast: false },
    );
    // Reported, yet the sync fails with it too, and so does the connect.
    if (!reply.ok) throw reply.error;
    return this._fromDataArray(reply.value);
  }

  /**
   * Parses one page and also starts the removal of closed conversations, so calling it has effects
   * beyond its result.
   */
  _fromDataArray(reply: unknown): ConversationPage {
    const data = asJsonObject(reply, 'the conversation page');
    const pageSize = JsonReadUtils.integer(data, 'page_size');
    const total = JsonReadUtils.integer(data, 'total');
    const page = JsonReadUtils.integer(data, 'page');
    // A missing or null list counts as empty; any other value that is not an array fails the sync.
    const list = data['list'] ?? [];
    if (!Array.isArray(list)) throw new TypeError('"list" of the conversation page must be a list');
    const items = list.map(ConversationItemBean.fromJson);
    // Uses the count before closed conversations are taken out. A page holding only closed ones
    // would otherwise look empty and stop the paging early.
    const hasMore = this._hasMoreConversationPage(items.length, page, pageSize, total);
    this.log.d(
      `会话同步结果，data=${items.length}条数据；total:${total},page:${page},pageSize:${pageSize}, isNext:${hasMore}`,
    );
    const conversations: QNSyncConvMsg[] = [];
    for (const item of items) {
      if (item.closed === 1 && item.channel_id !== '') {
        // Tracked but not awaited: the page is returned while the removal may still be running.
        this.deps.track(this.deps.im.conversationManager.removeConversation(item.channel_id, item.channel_type));
        continue;
      }
      conversations.push(this._toSyncConvMsg(item));
    }
    return { conversations, hasMore, uct: requiredInt(data, 'uct') };
  }

  private _hasMoreConversationPage(length: number, page: number, pageSize: number, total: number): boolean {
    const detail = `page=${page}, pageSize=${pageSize}, total=${total}`;
    // A page size of 0 would make the product below 0 on each page, so any positive total would
    // keep the loop going forever.
    if (pageSize <= 0) {
      this.log.w(`SyncConversationService hasMore 异常：pageSize 非法，已停止同步。${detail}, dataLength=${length}`);
      return false;
    }
    if (page <= 0) {
      this.log.w(`SyncConversationService hasMore 异常：page 非法，已停止同步。${detail}, dataLength=${length}`);
      return false;
    }
    // With 200 per page and a total of 500, page 2 has more (400 < 500) and page 3 does not (600 <
    // 500 is false). The numbers come from the reply, not from the request.
    const more = page * pageSize < total;
    if (more && length === 0) {
      this.log.w(`SyncConversationService hasMore 异常：当前页为空但服务端仍声明有下一页，已停止同步。${detail}`);
      return false;
    }
    return more;
  }

  private readMessage(json: JsonObject): QNSyncMsg {
    // Works on a shallow copy, so top-level changes made while reading do not reach the item's own
    // JSON. The client number is ensured here for latest and pinned messages alike.
    return ensureClientMsgNo(QNSyncMsg.fromJson({ ...json }, this.deps.im.options.uid));
  }

  _toSyncConvMsg(item: ConversationItemBean): QNSyncConvMsg {
    const record = countersOf(item);
    record.online_count = item.channel_online_count;
    record.member_count = item.channel_member_count;
    record.pinned = item.pinned;
    record.ban = item.ban ?? 0;
    record.is_blacklisted = item.is_blacklisted;
    record.status = item.info?.status ?? 0;
    const info = item.info;
    // Without info the name, role and setting fields keep the record's defaults.
    if (info) {
      record.channel_name = info.name;
      record.channel_remark = info.remark;
      record.avatar = info.avatar;
      record.vercode = info.vercode;
      record.role = info.role;
      record.allow_pin_message = info.allow_pin_message;
      record.no_mutual_friend = info.no_mutual_friend;
      record.confirm_invite = info.confirm_invite;
      record.view_online_users = info.view_online_users;
      // The background arrives as text. Whole numbers are taken, with sign or surrounding spaces
      // (" 12 " gives 12, "-3" gives -3); anything else, such as "12.5" or "abc", gives 1.
      record.background = /^[+-]?\d+$/.test(info.background.trim()) ? Number.parseInt(info.background, 10) : 1;
      record.chat_pwd_on = info.chat_pwd_on;
      record.not_disturb = info.not_disturb;
      record.screenshot_notification = info.screenshot_notification;
      record.notify_kick = info.notify_kick;
      record.notify_join = info.notify_join;
    }
    const latest = item.latest_message && this.readMessage(item.latest_message);
    // `||` rather than `??`, so a message time of 0 also falls back to the conversation's last
    // active time.
    record.timestamp = latest?.timestamp || item.latest_active_time;
    if (latest) {
      record.last_msg_seq = latest.message_seq;
      // Taken from the same object that goes into `recents`, so a client number made while reading
      // is identical in both places.
      record.last_client_msg_no = latest.client_msg_no;
      record.recents = [latest];
    }
    this._savePinnedMsg(item);
    return record;
  }

  /** The server's pinned messages replace the local ones; none clears them. Not awaited. */
  private _savePinnedMsg(item: ConversationItemBean): void {
    const messages = this.deps.im.messageManager;
    // A missing list is treated like an empty one and therefore clears the local pinned messages.
    // Otherwise the first message's channel decides whose pinned messages are replaced.
    const pinned = (item.pin_messages ?? []).map((json) => this.readMessage(json));
    const [first] = pinned;
    const work = first
      ? messages.resetPinnedMessages(first.channel_id, first.channel_type, pinned)
      : messages.clearPinnedMsg(item.channel_id, item.channel_type);
    work.catch((error: unknown) => this.log.e(`saving the pinned messages of ${item.channel_id} failed: ${error}`));
  }

  /** Applies a cleared conversation: its counters written back and its messages removed; returns before the write. */
  async clearConversation(item: ConversationItemBean): Promise<void> {
    if (item.channel_id === '') return;
    const conversations = this.deps.im.conversationManager;
    const local = await conversations.getWithChannel(item.channel_id);
    const record = countersOf(item);
    const latest = item.latest_message;
    // Read from the raw JSON, without readMessage, so no client number is made up here.
    record.last_msg_seq = latest ? JsonReadUtils.integer(latest, 'message_seq') : 0;
    record.last_client_msg_no = latest ? JsonReadUtils.string(latest, 'client_msg_no') : '';
    // The first non-zero time wins: the latest message's, then the local conversation's, then 0.
    // This keeps the conversation's known time when the server sends no message.
    record.timestamp = (latest ? JsonReadUtils.integer(latest, 'timestamp') : 0) || (local?.last_msg_timestamp ?? 0);
    // The write runs under the conversation's lock. A failure is logged and does not reach the
    // caller, who has already been let go.
    conversations
      .lockUpdate(item.channel_id, () => conversations.clearConversation(record))
      .catch((error: unknown) => this.log.e(`clearConversation ${item.channel_id} failed: ${error}`));
  }

  _showRetryExhaustedDialog(): void {
    if (this.dialogShown) return;
    this.deps.track(
      yieldToEventLoop().then(async () => {
        // Checked again because several reports can pass the first check before any dialog is
        // open: the flag is set only after the yield.
        if (this.dialogShown) return;
        this.dialogShown = true;
        try {
          await this.deps.dialogs.showDefaultDialog(
            '连接失败',
            '已尝试多次连接失败，可能是网络问题或服务器维护中。\n\n您可以稍后再试，或继续尝试连接。',
            '继续重试',
            {
              onConfirm: () => {
                this.log.d('用户选择继续重试');
                // Lowered before the retry starts, so that a new exhaustion can show the dialog
                // again even if this call has not finished yet.
                this.dialogShown = false;
                this.deps.im.connectionManager.retryAfterExhaustion();
              },
              onCancel: () => this.log.d('用户选择稍后再试'),
            },
          );
        } finally {
          // Dismissed without a choice, it may come again at the next exhaustion.
          this.dialogShown = false;
        }
      }),
    );
  }
}
