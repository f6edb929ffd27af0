/*
 * Turns incoming messages and friend-request commands of the session into local notifications, and
 * clears them when a chat is opened or the user has answered from another device. Listeners added
 * in `onInit` feed `onNewMessage` and `onCommand`, which filter by login, settings, open chat and
 * stored channel state; what passes goes through `notify`, which plays the sound and hands the
 * notification to the manager. `channelId` links the screen to the filter, so it must be set
 * whenever a chat opens and reset to "" when it closes. `onClose` undoes `onInit`.
 */
import type { LocalNotificationManager } from '../manager/local_notification_manager';
import type { NotificationPort } from '../platform/notification_port';
import type { VibrationPort } from '../platform/vibration_port';
import type { QNMsg } from '../qanboimsdk/entity/qn_msg';
import type { QNCMD } from '../qanboimsdk/manager/qn_cmd_manager';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { Debounce } from '../utils/debounce';
import { BaseService, type ServiceDeps } from './base_service';
import { CallKitService } from './call_kit_service';
import { DEFAULT_SYSTEM_UID, isTrustedCommand } from './server_command_trust';
import { textHash } from '../manager/identity_hash';
import { SyncFriendApplyBean } from './sync_friend_apply_service';
import { PERSONAL } from '../qanboimsdk/common/im_shared';

const MESSAGE = 0;
const FRIEND_REQUEST = 1;
const SOUND_DEBOUNCE_MS = 1_500;
const VIBRATION_MS = 100;

/**
 * Hashes the fields that identify a message, so the same message gives the same id each time. A
 * hash of 0 becomes 1, so 0 is never used as a message's id.
 */
export function messageNotificationId(message: QNMsg): number {
  const id = textHash(
    `${message.channel_id}-${message.message_id}-${message.client_msg_no}-${message.message_seq}-${message.timestamp}`,
  );
  return id === 0 ? 1 : id;
}

export const extraNotificationId = (channelId: string): number => textHash(channelId);
/**
 * The prefix and the type keep this id apart from `extraNotificationId` of the same channel, which
 * hashes the bare channel id.
 */
export const voiceCallNotificationId = (channelId: string, channelType: number): number =>
  textHash(`voice-call-${channelId}-${channelType}`);

export interface LocalNotificationOptions {
  manager: LocalNotificationManager;
  notifications?: () => NotificationPort;
  vibration?: () => VibrationPort;
  systemUid?: string;
}

/** Decides which new messages and friend requests raise a notification, and clears them. */
export class LocalNotificationService extends BaseService {
  readonly listenerKey: string;
  /** The chat on screen; "" when none. */
  channelId = '';
  readonly friendRequestIds: number[] = [];
  /**
   * Counts up from 0, so the first request gets id 1 and ids do not repeat within one service
   * instance.
   */
  private lastFriendRequestId = 0;
  private readonly sound: Debounce;
  private readonly manager: LocalNotificationManager;
  private readonly notifications: () => NotificationPort;
  private readonly vibration: () => VibrationPort;
  private readonly systemUid: string;

  constructor(options: LocalNotificationOptions, deps: ServiceDeps) {
    super(deps);
    this.sound = new Debounce(deps.clock, SOUND_DEBOUNCE_MS, true);
    this.manager = options.manager;
    // Kept as functions, so the port is looked up at each use rather than fixed when the service
    // is built.
    this.notifications = options.notifications ?? (() => deps.platform.notifications);
    this.vibration = options.vibration ?? (() => deps.platform.vibration);
    this.systemUid = options.systemUid ?? DEFAULT_SYSTEM_UID;
    this.listenerKey = deps.im.listenerKey('key-notification');
  }

  override onInit(): void {
    super.onInit();
    const im = this.deps.im;
    // The handler is async but the listener is not awaited: `track` hands the running work to the
    // session, and the catch logs a failure so that one bad message does not become an unhandled
    // rejection.
    im.messageManager.addOnNewMsgListener(this.listenerKey, (message) =>
      this.deps.track(
        this.onNewMessage(message).catch((error: unknown) =>
          this.log.w('[LocalNotificationService] new message', error),
        ),
      ),
    );
    im.cmdManager.addOnCmdListener(this.listenerKey, (command) =>
      this.deps.track(
        this.onCommand(command).catch((error: unknown) => this.log.w('[LocalNotificationService] command', error)),
      ),
    );
  }

  override onClose(): void {
    super.onClose();
    this.manager.cleanNotification();
    this.deps.im.messageManager.removeNewMsgListener(this.listenerKey);
    this.deps.im.cmdManager.removeCmdListener(this.listenerKey);
  }

  setChannelId(channelId: string): void {
    // Set before clearing starts, so a message that arrives while the old notifications are being
    // cancelled is already filtered out by `onNewMessage`.
    this.channelId = channelId;
    if (channelId !== '') this.deps.track(this.clearNotificationByChannelId(channelId));
  }

  async clearNotificationByChannelId(channelId: string): Promise<void> {
    await this.manager.cancelNotificationsByChannelId(channelId);
    await this.manager.cancelNotification(extraNotificationId(channelId));
  }

  clearFriendRequestNotification(): void {
    for (const id of this.friendRequestIds) this.deps.track(this.manager.cancelNotification(id));
  }

  clearVoiceCallRequestNotification(channelId: string, channelType: number): void {
    this.deps.track(this.manager.cancelNotification(voiceCallNotificationId(channelId, channelType)));
  }

  async notifyVoiceCall(channelId: string, channelType: number): Promise<void> {
    const channel = await this.deps.im.channelManager.getChannel(channelId, channelType);
    const callKit = this.deps.services.findOrNull(CallKitService);
    if (channel && callKit) await callKit.showIncomingCall(channel);
  }

  async notify(
    id: number,
    avatar: string,
    title: string,
    body: string,
    payload: string,
    channelId: string,
  ): Promise<void> {
    // Every notification shares this one debounce, so a burst of messages within 1500 ms does not
    // ring for each. The sound is not awaited and cannot hold back the notification itself.
    this.sound.run(() => this.deps.track(this.playSound()));
    await this.manager.send(avatar, title, body, channelId, id, payload);
  }

  private async playSound(): Promise<void> {
    const setting = this.deps.users.getUserSetting();
    if (setting.sound === 1) await this.notifications().playSound();
    // Sound and vibration are separate settings; the device is asked for a vibrator only when
    // vibration is on.
    if (setting.vibration === 1 && (await this.vibration().hasVibrator())) await this.vibration().vibrate(VIBRATION_MS);
  }

  private async onNewMessage(message: QNMsg): Promise<void> {
    const user = this.deps.users;
    if (!user.isLogin || !user.isOpenNotification()) return;
    // Comes before the check for the user's own messages, so a reply from another device in the
    // chat on screen changes nothing here either.
    if (message.channel_id === this.channelId) return;
    const conversations = this.deps.im.conversationManager;
    if (message.from_uid === user.getUserId()) {
      // Sent from another device: the user has seen this chat.
      const conversation = await conversations.getWithChannel(message.channel_id);
      // Without a stored conversation there is no unread count to reset, and nothing is cancelled.
      if (!conversation) return;
      await this.clearNotificationByChannelId(message.channel_id);
      // Writes the conversation's own values back and changes just the unread count, to 0.
      await conversations.saveChatStatus(
        conversation.channel_id,
        conversation.channel_type,
        conversation.max_visible_client_seq,
        conversation.channel_unread_start_seq,
        0,
        conversation.mentions,
        conversation.upvotes,
      );
      return;
    }
    const channel = await this.deps.im.channelManager.getChannel(message.channel_id, message.channel_type);
    // A channel that is not stored is treated as not muted and goes on to notify.
    if (channel?.mute === 1) return;
    const content = message.messageContent;
    let text = content ? content.displayText() : '';
    // Tested before the text is replaced below; otherwise a message with nothing to display would
    // still raise the general line.
    if (text === '') return;
    // Replaced before the title is chosen. A stored chat "小明" keeps its name as title, while an
    // unknown chat gets the general line as both title and body, so the message text does not leak
    // through the title.
    if (user.getUserSetting().notification_details !== 1) text = '您有一条新消息';
    const payload = JSON.stringify({
      type: MESSAGE,
      channel_id: message.channel_id,
      channel_type: message.channel_type,
      msg_seq: message.message_seq,
    });
    await this.notify(
      messageNotificationId(message),
      channel?.avatar ?? '',
      channel ? channel.channel_name : text,
      text,
      payload,
      message.channel_id,
    );
  }

  private async onCommand(command: QNCMD): Promise<void> {
    const user = this.deps.users;
    if (!user.isOpenNotification() || command.cmd !== 'friendRequest') return;
    // Checks that the command may act for this user before anything is read from its parameters.
    if (!isTrustedCommand(command, user.getUserId(), this.systemUid)) return;
    const me = user.getUserId();
    const request = SyncFriendApplyBean.fromJson(command.param);
    const apply = request.toQnApplyFriend(me, this.deps.serverTimeZone);
    const known = await this.deps.im.applyFriendManager.queryApply(apply.apply_uid);
    // Status 0 means an application from this user is already waiting, and it should not notify
    // twice.
    if (known?.status === 0) return;
    if (request.to_uid === me) return;
    // Looked up only for the avatar; a user without a stored chat gets an empty one.
    const channel = await this.deps.im.channelManager.getChannel(
      ChannelUtils.buildChannelId(this.deps.im.options.uid, apply.apply_uid),
      PERSONAL,
    );
    const id = ++this.lastFriendRequestId;
    // Recorded before the notification is sent, so `clearFriendRequestNotification` already knows
    // the id while sending is under way.
    this.friendRequestIds.push(id);
    const payload = JSON.stringify({
      type: FRIEND_REQUEST,
      channel_id: command.param['channel_id'],
      channel_type: command.param['channel_type'],
    });
    // The parameter comes from the network and may be absent or of another type; anything but a
    // string counts as no channel.
    const channelId = typeof command.param['channel_id'] === 'string' ? command.param['channel_id'] : '';
    await this.notify(
      id,
      channel?.avatar ?? '',
      '您有一条新的好友请求',
      `${apply.apply_name}请求添加您为好友`,
      payload,
      channelId,
    );
  }
}
