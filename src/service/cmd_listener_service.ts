/*
 * Receives server commands from the SDK's command manager and runs the handler registered under
 * each command's name, passing the service itself as the context through which handlers reach the
 * SDK, user data and other services. Friend, conversation, group and message commands come from
 * their own tables; the voice-call commands are methods here that parse the parameters, then drive
 * the overlay, the ringing, the call screen and the call state. Listening starts in onInit and
 * stops in onClose under one key. The dispatcher does not await a handler, so two commands
 * arriving close together can interleave at their awaits.
 */
import type { LogicRegistry } from '../base/logic/state_container';
import type { UserManager } from '../config/user_manager';
import { UserInfoMixin } from './user_info_mixin';
import type { VoiceCallApi } from '../http/voice_call_api';
import type { QNIM } from '../qanboimsdk/qn_im';
import type { QNCMD } from '../qanboimsdk/manager/qn_cmd_manager';
import { VoiceCallCacheEntity } from '../page/chat/voice_call/service/voice_call_cache_entity';
import type { VoiceCalls } from '../page/chat/voice_call/service/voice_call_manager';
import type { VoiceCallOverlayManager } from '../page/chat/voice_call/service/voice_call_overlay_manager';
import { BaseService, type ServiceDeps } from './base_service';
import { CallKitService } from './call_kit_service';
import {
  parseVoiceCallCreatedParam,
  parseVoiceCallInviteMembersParam,
  parseVoiceCallInviteRejectedParam,
  parseVoiceCallMemberTimeoutParam,
  parseVoiceCallStatusParam,
  parseVoiceJoinChannelParam,
  type ParamMap,
} from './cmd_params';
import type { ChatFolders, CmdContext, CmdHandler, ConversationRecords } from './cmd_context';
import { CONVERSATION_COMMANDS } from './cmd_conversation_commands';
import { FRIEND_COMMANDS } from './cmd_friend_commands';
import { GROUP_COMMANDS } from './cmd_group_commands';
import { MESSAGE_COMMANDS } from './cmd_message_commands';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { LocalNotificationService } from './local_notification_service';
import { DEFAULT_SYSTEM_UID, isTrustedCommand } from './server_command_trust';
import type { SessionUi } from '../manager/session_ui';
import { GROUP, PERSONAL } from '../qanboimsdk/common/im_shared';
import type { AppRouter } from '../route/route_utils';

/**
 * OWNER and ADMIN are compared with a group member's role in _voiceCallStatusUpdate.
 */
const OWNER = 1;
const ADMIN = 2;
/**
 * The action sent to answer an invitation while the user is busy; it shares the number 2 with
 * ADMIN but belongs to a different field.
 */
const DECLINE = 2;
const JOIN_VIBRATION_MS = 100;
const ERROR_TOAST_DELAY_MS = 1_000;

export interface CmdListenerOptions {
  ui: SessionUi;
  /** The conversation sync's reading and clearing of server conversations. */
  conversations?: ConversationRecords;
  folders?: ChatFolders;
  systemUid?: string;
  voiceCalls: VoiceCalls;
  overlay: VoiceCallOverlayManager;
  voiceCallApi: () => VoiceCallApi;
  vibrate?: (durationMs: number) => void;
}

/**
 * Adapts a method of this service to the general handler signature. The cast holds because
 * dispatch passes the service itself as the context; a handler built here cannot run with another
 * CmdContext.
 */
const voiceCall =
  (run: (service: CmdListenerService, param: ParamMap) => unknown): CmdHandler =>
  (context, param) =>
    run(context as CmdListenerService, param);

/** The one receiver of server commands: each name has its handler, started and not awaited. */
const COMMANDS = new Map<string, CmdHandler>([
  ...FRIEND_COMMANDS,
  ...CONVERSATION_COMMANDS,
  ...GROUP_COMMANDS,
  ...MESSAGE_COMMANDS,
  ['rtcChannelCreated', voiceCall((service, param) => service.voiceCallCreated(param))],
  ['rtcMemberInvited', voiceCall((service, param) => service.voiceCallInviteMembers(param))],
  ['rtcMemberTimeout', voiceCall((service, param) => service._voiceCallMemberTimeout(param))],
  ['rtcUpdateChannel', voiceCall((service, param) => service._voiceCallStatusUpdate(param))],
  ['rtcJoinChannel', voiceCall((service, param) => service._voiceJoinChannel(param))],
  ['rtcInviteRejected', voiceCall((service, param) => service._voiceCallInviteRejected(param))],
]);

export class CmdListenerService extends BaseService implements CmdContext {
  /**
   * Given as a callback, so deps.users is read when the mixin asks for it, not copied at
   * construction.
   */
  readonly userInfo = new UserInfoMixin(() => this.deps.users);
  readonly listenerKey: string;
  readonly ui: SessionUi;
  readonly conversations: ConversationRecords | undefined;
  readonly folders: ChatFolders | undefined;
  private readonly systemUid: string;
  private readonly voiceCalls: VoiceCalls;
  private readonly overlay: VoiceCallOverlayManager;
  private readonly voiceCallApi: () => VoiceCallApi;
  private readonly vibrate: (durationMs: number) => void;

  constructor(options: CmdListenerOptions, deps: ServiceDeps) {
    super(deps);
    this.ui = options.ui;
    this.conversations = options.conversations;
    this.folders = options.folders;
    this.systemUid = options.systemUid ?? DEFAULT_SYSTEM_UID;
    this.voiceCalls = options.voiceCalls;
    this.overlay = options.overlay;
    this.voiceCallApi = options.voiceCallApi;
    // The default hands the platform's promise to deps.track, so callers vibrate without awaiting.
    this.vibrate = options.vibrate ?? ((durationMs) => deps.track(deps.platform.vibration.vibrate(durationMs)));
    // Built once and kept, because onClose must remove the listener under the same key that onInit
    // registered.
    this.listenerKey = deps.im.listenerKey('key-cmd-listener');
  }

  override onInit(): void {
    super.onInit();
    this.deps.im.cmdManager.addOnCmdListener(this.listenerKey, (command) => this.dispatch(command));
  }

  override onClose(): void {
    super.onClose();
    this.deps.im.cmdManager.removeCmdListener(this.listenerKey);
  }

  private dispatch(command: QNCMD): void {
    // A name without an entry is ignored without a log line. If two tables held the same name, the
    // later entry would win, as a Map keeps the last value set for a key.
    const handler = COMMANDS.get(command.cmd);
    if (!handler) return;
    // Comes after the lookup, so the log names only dropped commands that had a handler. The uid
    // is read anew for each command.
    if (!isTrustedCommand(command, this.currentUid, this.systemUid)) {
      this.log.w(
        `[CmdListenerService] drop ${command.cmd}: not sent by the server (from "${command.origin?.fromUid ?? ''}")`,
      );
      return;
    }
    // Starting from a resolved promise turns a handler's synchronous throw, for example over a
    // malformed field, into a rejection, so the one catch logs both kinds of failure. Steps a
    // handler finished before failing are not undone.
    Promise.resolve()
      .then(() => handler(this, command.param))
      .catch((error: unknown) => this.log.w(`[CmdListenerService] ${command.cmd} failed`, error));
  }

  get im(): QNIM {
    return this.deps.im;
  }

  get users(): UserManager {
    return this.deps.users;
  }

  get services(): LogicRegistry {
    return this.deps.services;
  }

  track(work: Promise<unknown> | undefined): void {
    this.deps.track(work);
  }

  get routes(): AppRouter {
    return this.deps.routes;
  }

  get serverTimeZone(): string {
    return this.deps.serverTimeZone;
  }

  get currentUid(): string {
    return this.userInfo.uid;
  }

  get deviceId(): string {
    return this.deps.im.options.deviceId;
  }

  /** Another device of this user: a device id that is given and not this one's. */
  private isOtherDevice(deviceId: string): boolean {
    return deviceId !== '' && deviceId !== this.deviceId;
  }

  /**
   * Returns nothing, so a handler can log and leave in a single return statement when its parser
   * gives null.
   */
  private skip(name: string, param: ParamMap): void {
    this.log.w(`[CmdListenerService] skip ${name}: invalid param=${JSON.stringify(param)}`);
  }

  /**
   * The uids name the members concerned, as the timeout and rejection handlers pass them with
   * status 4; other callers leave the list empty.
   */
  private notify(channelId: string, status: number, uids: readonly string[] = []): void {
    this.voiceCalls.notifyVoiceCallInfo(channelId, new VoiceCallCacheEntity(channelId, status, uids));
  }

  /** The server names a one-to-one call by the peer's uid; the screens listen under the chat's own channel id. */
  private listenedChannelId(channelId: string, channelType: number): string {
    return channelType === PERSONAL ? ChannelUtils.buildChannelId(this.currentUid, channelId) : channelId;
  }

  private endCallScreen(): Promise<void> {
    // Without a registered CallKitService this resolves at once, so callers can await it in either
    // case.
    return this.deps.services.findOrNull(CallKitService)?.endCall() ?? Promise.resolve();
  }

  private async ring(channelId: string, channelType: number): Promise<void> {
    await this.deps.services.findOrNull(LocalNotificationService)?.notifyVoiceCall(channelId, channelType);
  }

  /**
   * Hides the overlay as well as the sound, so code that needs to know whether the overlay was
   * showing must read isShown first.
   */
  private stopRinging(): void {
    this.overlay.hideVoiceCallOverlay();
    this.voiceCalls.stopConnectingAudio();
  }

  /**
   * A PERSONAL call from the peer is recorded, announced with status 0, then rung and shown as a
   * float. One that this user created stops after the announcement, and so does a GROUP call.
   */
  async voiceCallCreated(param: ParamMap): Promise<void> {
    const parsed = parseVoiceCallCreatedParam(param);
    if (!parsed) return this.skip('RTCChannelCreated', param);
    const { channelId, channelType, uid } = parsed;
    // A failure to record the call is only logged, so that the announcement and ringing below
    // still take place.
    try {
      await this.voiceCalls.setCreatedChannelInfo(channelId, channelType, uid);
    } catch (error) {
      this.log.w(`[CmdListenerService] setCreatedChannelInfo failed`, error);
    }
    if (uid === this.currentUid && channelType === PERSONAL)
      return this.notify(this.listenedChannelId(channelId, channelType), 0);
    const channel = await this.deps.im.channelManager.getChannel(channelId, channelType);
    if (!channel) return;
    this.notify(this.listenedChannelId(channelId, channelType), 0);
    // No second ringing during a call; group members are rung by their invitation.
    if (this.voiceCalls.isCalling() || channelType === GROUP) return;
    await this.ring(channelId, channelType);
    this.voiceCalls.showTopFloatVoiceCall(channel);
  }

  /**
   * Checks whether the user is busy before showing anything: a busy user declines without ringing,
   * otherwise the float gets the inviter and the invitation id.
   */
  async voiceCallInviteMembers(param: ParamMap): Promise<void> {
    const parsed = parseVoiceCallInviteMembersParam(param);
    if (!parsed) return this.skip('RTCInviteMembers', param);
    const { channelId, channelType, invitationId, inviterUid } = parsed;
    const api = this.voiceCallApi();
    // Stays false when checkUser fails, so the invitation rings instead of being declined.
    let busy = false;
    try {
      busy = await api.checkUser(this.cancelToken, this.currentUid);
    } catch (error) {
      this.log.w(`[CmdListenerService] checkUser failed`, error);
    }
    if (busy) {
      // Tracked and not awaited; its own catch logs a failed decline.
      this.deps.track(
        api
          .respondInvitation(this.cancelToken, { invitation_id: invitationId, action: DECLINE })
          .catch((error: unknown) => this.log.w('[CmdListenerService] respondInvitation failed', error)),
      );
      return;
    }
    const channel = await this.deps.im.channelManager.getChannel(channelId, channelType);
    if (!channel) return;
    await this.ring(channelId, channelType);
    this.voiceCalls.showTopFloatVoiceCall(channel, inviterUid, invitationId);
    this.notify(channelId, 5);
  }

  _voiceCallMemberTimeout(param: ParamMap): void {
    const parsed = parseVoiceCallMemberTimeoutParam(param);
    if (!parsed) return this.skip('RTCMemberTimeout', param);
    this.notify(parsed.channelId, 4, parsed.timeoutUids);
  }

  async _voiceJoinChannel(param: ParamMap): Promise<void> {
    const parsed = parseVoiceJoinChannelParam(param);
    if (!parsed) return this.skip('RTCJoinChannel', param);
    const { channelId, channelType, uid, deviceId } = parsed;
    // Only the user's own join from another device closes the call screen here. The vibration, the
    // end of the ringing and status 1 below follow for joins by other members too.
    if (uid === this.currentUid && this.isOtherDevice(deviceId)) {
      this.ui.showToast(channelType === PERSONAL ? '已在其他设备接听' : '已在其他设备处理了本次通话');
      await this.endCallScreen();
    }
    this.vibrate(JOIN_VIBRATION_MS);
    this.stopRinging();
    this.notify(this.listenedChannelId(channelId, channelType), 1);
  }

  async _voiceCallInviteRejected(param: ParamMap): Promise<void> {
    const parsed = parseVoiceCallInviteRejectedParam(param);
    if (!parsed) return this.skip('RTCInviteRejected', param);
    const { inviteeUid, channelId, deviceId } = parsed;
    // Another member's refusal only marks that member with status 4; the ringing and the call
    // screen here are left as they are.
    if (inviteeUid !== this.currentUid) return this.notify(channelId, 4, [inviteeUid]);
    // Must come before stopRinging, which hides the overlay that isShown reports on.
    if (this.isOtherDevice(deviceId) && this.overlay.isShown) this.ui.showToast('已在其他设备处理了本次通话');
    this.stopRinging();
    await this.endCallScreen();
    this.notify(channelId, 0);
  }

  async _voiceCallStatusUpdate(param: ParamMap): Promise<void> {
    const parsed = parseVoiceCallStatusParam(param);
    if (!parsed) return this.skip('RTCUpdateChannel', param);
    const { channelId, channelType, status, uid, deviceId, sessionId, type } = parsed;
    if (uid === this.currentUid && this.isOtherDevice(deviceId)) {
      // An answer on another device ends the command here, whereas a refusal (status 2) only shows
      // its toast and goes on to the clearing and leaving below.
      if (status === 1) {
        this.stopRinging();
        await this.endCallScreen();
        this.ui.showToast(channelType === PERSONAL ? '已在其他设备接听' : '已在其他设备处理了本次通话');
        return;
      }
      if (status === 2) this.ui.showToast(channelType === PERSONAL ? '已在其他设备拒绝' : '已在其他设备处理了本次通话');
    }
    if (status === 7) this.notify(channelId, 3);
    // These statuses do not end the call: 7 has just been passed on as 3, while 0 and 1 need
    // nothing more. Any other status runs on towards leave.
    if (status === 0 || status === 1 || status === 7) return;
    if (status === 5 && type === 0 && channelType === GROUP) {
      const member = await this.deps.im.channelMemberManager.getMember(channelId, channelType, this.currentUid);
      // A member not found counts as role 3, neither owner nor admin, so the call is ended for
      // them.
      const role = member?.role ?? 3;
      if (role === OWNER || role === ADMIN) {
        this.log.i(
          `[CmdListenerService] 禁言异常中断：当前用户角色=${role}(群主/管理员)，保持通话不挂断 channelId=${channelId}`,
        );
        return;
      }
    }
    this.voiceCalls.notifyVoiceCallInfo(this.listenedChannelId(channelId, channelType), VoiceCallCacheEntity.clean());
    if (status >= 2 && status <= 5) this.overlay.hideVoiceCallOverlay();
    if (sessionId !== '') {
      try {
        const current = (await this.voiceCalls.getCurrentChannelInfo()).sessionId;
        // An end meant for an earlier call must not leave the present one: with current "B" and
        // received "A" the method stops here. If there is no current session id, or reading it
        // fails, leaving goes ahead.
        if (current && current !== sessionId) {
          this.log.i(
            `_voiceCallStatusUpdate: session_id mismatch, current=${current}, received=${sessionId}, skip leave`,
          );
          return;
        }
      } catch (error) {
        this.log.i(`_voiceCallStatusUpdate: failed to get current channel info: ${error}`);
      }
    }
    // isCallCreated is asked only when no call is running. The toast waits one second on the clock
    // and does not hold up the steps below.
    if (status === 5 && (this.voiceCalls.isCalling() || (await this.voiceCalls.isCallCreated()))) {
      this.deps.clock.setTimeout(() => this.ui.showErrorToast('通话异常结束'), ERROR_TOAST_DELAY_MS);
    }
    if (status === 3 || status === 4)
      await this.deps.services.findOrNull(CallKitService)?.showMissCallNotification(status);
    // The last argument is true only for status 5 in a group; status 5 in a PERSONAL call, or
    // status 3 in a group, gives false.
    await this.voiceCalls.leave(channelId, channelType, status === 5 && channelType === GROUP);
  }
}
