/*
 * Rings the phone's call screen for an incoming voice call and turns the user's answer into
 * joining or leaving that call. showIncomingCall picks an id, remembers the channel and hands the
 * details to the call screen. Events then come back through the subscription made at init:
 * 'incoming' fills in the channel id and type that accepting needs, while declining uses the
 * remembered channel. The public fields describe one current call, and ending it empties them all.
 * A VoiceCallManager is also given a hook to endCall, so the screen can be closed from its side.
 */
import type { AppConfigUtils } from '../config/app_config_utils';
import type { CallScreenEvent, CallScreenPort, IncomingCallParams } from '../platform/call_screen_port';
import type { AppLifecycleState, Unsubscribe } from '../platform/app_lifecycle_port';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { VoiceCallManager, type VoiceCalls } from '../page/chat/voice_call/service/voice_call_manager';
import { BaseService, type ServiceDeps } from './base_service';
import type { SessionUi } from '../manager/session_ui';
import { PERSONAL } from '../qanboimsdk/common/im_shared';

const RING_MS = 60_000;

/**
 * Without callScreen or lifecycleState the platform's own are used. Without downloadImage the
 * avatar path is passed on as it stands and config is not consulted.
 */
export interface CallKitOptions {
  ui: SessionUi;
  callScreen?: CallScreenPort;
  voiceCalls: VoiceCalls;
  /** Makes an avatar's path whole. */
  config: AppConfigUtils;
  /** The app's last life-cycle state. */
  lifecycleState?: () => Promise<AppLifecycleState>;
  /** Downloads a picture and gives its local path. */
  downloadImage?: (url: string) => Promise<string>;
}

/** The remark, else the name. */
export function channelDisplayName(channel: QNChannel): string {
  // `||` rather than `??`, because an empty remark must also fall back to the name.
  return channel.channel_remark || channel.channel_name;
}

/** Shows an incoming voice call on the phone's own call screen while the app is not in front, and acts on the answer. */
export class CallKitService extends BaseService {
  /**
   * Not null while there is a current call: a new call then ends it first, and a missed-call
   * notice can be shown.
   */
  uuid: string | null = null;
  /**
   * Set by the 'incoming' event and not by showIncomingCall, so an 'accept' that comes before that
   * event does nothing.
   */
  channelId: string | null = null;
  channelType: number | null = null;
  /**
   * Set by showIncomingCall before the call is shown, and again by accept from the stored
   * channels.
   */
  channel: QNChannel | null = null;
  private readonly ui: SessionUi;
  private readonly callScreen: CallScreenPort;
  private readonly voiceCalls: VoiceCalls;
  private readonly config: AppConfigUtils;
  private readonly lifecycleState: () => Promise<AppLifecycleState>;
  private readonly downloadImage: ((url: string) => Promise<string>) | undefined;
  private unsubscribe: Unsubscribe | null = null;

  constructor(options: CallKitOptions, deps: ServiceDeps) {
    super(deps);
    this.ui = options.ui;
    this.callScreen = options.callScreen ?? deps.platform.callScreen;
    this.voiceCalls = options.voiceCalls;
    this.config = options.config;
    this.lifecycleState = options.lifecycleState ?? (() => deps.platform.lifecycle.current());
    this.downloadImage = options.downloadImage;
  }

  override onInit(): void {
    super.onInit();
    // The subscription does not wait for the handler, so its promise is tracked to let the
    // session's idle wait for it.
    this.unsubscribe = this.callScreen.subscribe((event) => this.deps.track(this.onEvent(event)));
    if (this.voiceCalls instanceof VoiceCallManager) this.voiceCalls.endCallScreen = () => this.endCall();
  }

  override onClose(): void {
    super.onClose();
    // Unsubscribing comes before endCall, so events raised by closing the screen are no longer
    // handled by this closed service.
    this.unsubscribe?.();
    // Keeps the manager, which may outlive this service, from calling into it after the close.
    if (this.voiceCalls instanceof VoiceCallManager) this.voiceCalls.endCallScreen = null;
    this.deps.track(this.endCall());
  }

  /**
   * Forgets the call without touching the call screen; endCall does both.
   */
  private clear(): void {
    this.uuid = null;
    this.channelId = null;
    this.channelType = null;
    this.channel = null;
  }

  async showIncomingCall(channel: QNChannel): Promise<void> {
    this.log.i('显示来电====showIncomingCall==');
    try {
      // Done before the foreground check, so an older call is ended even when the new one is not
      // shown. endCall catches its own errors, so a failure there does not hold up the new call.
      if (this.uuid !== null) await this.endCall();
      // Both answers must agree to hold the call back: in the foreground but 'paused' still rings.
      const foreground = await this.callScreen.isAppInForeground();
      const state = await this.lifecycleState();
      this.log.i(`收到来电====${foreground}==${state}`);
      // The app's own call screen takes the call.
      if (state === 'resumed' && foreground) return;
      // The time tells apart two calls from the same channel.
      const id = `voice-call-${channel.channel_id}-${this.deps.clock.now()}`;
      // Set before the waits for the avatar and the screen, so that a decline arriving during them
      // finds its channel.
      this.uuid = id;
      this.channel = channel;
      await this.callScreen.showIncoming(this.incomingParams(id, channel, await this.avatarOf(channel)));
    } catch (error) {
      this.log.e(`显示来电失败====${error}==`);
    }
  }

  private async avatarOf(channel: QNChannel): Promise<string> {
    const avatar = channel.avatar;
    if (avatar === '' || !this.downloadImage) return avatar;
    try {
      // The `await` is needed for a failed download to be caught here; the call then shows with
      // the original path.
      return await this.downloadImage(this.config.toFullUrl(avatar));
    } catch (error) {
      this.log.e('[CallKitService] Failed to download avatar', error);
      return avatar;
    }
  }

  /**
   * `extra` makes the round trip: the 'incoming' event brings it back, and onEvent reads the id,
   * channel id and channel type from it.
   */
  private incomingParams(id: string, channel: QNChannel, avatar: string): IncomingCallParams {
    return {
      id,
      callerName: channelDisplayName(channel),
      appName: '语音通话',
      avatar,
      handle: channel.channel_id,
      type: channel.channel_type === PERSONAL ? 0 : 1,
      durationMs: RING_MS,
      acceptText: '接听',
      declineText: '拒绝',
      missedCallSubtitle: '未接来电',
      ongoingCallSubtitle: '正在通话...',
      ongoingCallbackText: '挂断',
      extra: {
        uuid: id,
        channel_id: channel.channel_id,
        channel_type: channel.channel_type,
        invitation_id: '',
        host_uid: '',
      },
      headers: { platform: 'android' },
      android: {
        ringtone: 'system_ringtone_default',
        backgroundColor: '#000000',
        actionColor: '#4CAF50',
        textColor: '#ffffff',
        incomingCallChannelName: '来电通知',
        missedCallChannelName: '未接来电',
      },
    };
  }

  async showMissCallNotification(status: number): Promise<void> {
    // endCall clears the id, so a missed-call notice has to be asked for before it.
    if (this.uuid === null) return;
    const channel = this.channel;
    await this.callScreen.showMissed({
      id: this.uuid,
      callerName: channel ? channelDisplayName(channel) : '',
      type: channel?.channel_type === PERSONAL ? 0 : 1,
      subtitle: status === 4 ? '对方已取消通话' : '未接来电',
    });
  }

  async endCall(): Promise<void> {
    try {
      this.log.i('=============endCall===');
      // Ends every call on the screen, not just the current id. If this fails, the fields keep
      // their values.
      await this.callScreen.endAll();
      this.clear();
    } catch (error) {
      this.log.e('结束来电失败', error);
    }
  }

  private async onEvent(event: CallScreenEvent): Promise<void> {
    const body = JSON.stringify(event.body);
    switch (event.kind) {
      case 'incoming':
        this.uuid = event.body.extra.uuid;
        this.channelId = event.body.extra.channel_id;
        this.channelType = event.body.extra.channel_type;
        this.log.i(`CallKit: 来电显示 - ${body}`);
        return;
      case 'accept':
        this.log.i(`CallKit: 接听 - ${body}`);
        return this.accept();
      case 'decline':
        this.log.i(`CallKit: 拒绝 - ${body}`);
        return this.decline();
      case 'callback':
        this.log.i(`CallKit: 回调（挂断） - ${body}`);
        return this.decline();
      case 'ended':
        this.log.i(`CallKit: 通话结束 - ${body}`);
        return this.clear();
      default:
        return;
    }
  }

  private async accept(): Promise<void> {
    // Copied first, because endCall below empties the fields; the channel is likewise held in a
    // local.
    const { channelId, channelType } = this;
    if (channelId === null || channelType === null) return;
    const channel = await this.deps.im.channelManager.getChannel(channelId, channelType);
    this.channel = channel;
    if (!channel) return;
    // The screen is closed before the microphone is asked for. A refusal then returns with the
    // call neither joined nor left.
    await this.endCall();
    if (!(await this.ui.requestMicrophone())) return;
    await this.voiceCalls.acceptCall(channel, false);
    this.clear();
  }

  private async decline(): Promise<void> {
    // With no remembered channel there is nothing to leave, so a second decline after the fields
    // were cleared has no effect.
    const channel = this.channel;
    if (!channel) return;
    await this.voiceCalls.leave(channel.channel_id, channel.channel_type, true);
    this.clear();
  }
}
