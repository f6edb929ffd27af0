/*
 * Surrounds the platform layer's accept and leave sequences with checks, ringback and news for
 * listeners. The entry points test the chat, mutes, a busy peer and the microphone before they
 * open a call screen; acceptCall then starts the ringback and hands over to the platform layer.
 * Engine events and those the manager makes itself meet in handleVoiceCallEvent, which ends the
 * ringing and informs the listeners. The record of the current call lives in the platform layer
 * and its state in the engine, so a record can outlive its call; the entry points clear such a
 * leftover before they open a screen.
 */
import { FutureExt } from '../../../../base/logic/future_ext';
import type { UserManager } from '../../../../config/user_manager';
import type { ApiManager } from '../../../../http/api_manager';
import type { VoiceCallApi } from '../../../../http/voice_call_api';
import type { SessionUi } from '../../../../manager/session_ui';
import type { MethodChannelPort } from '../../../../platform/method_channel_port';
import type { Platform } from '../../../../platform/platform';
import type { TonePort } from '../../../../platform/tone_port';
import type { VibrationPort } from '../../../../platform/vibration_port';
import { ListenerRegistry } from '../../../../qanboimsdk/common/listener_registry';
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import type { QNIM } from '../../../../qanboimsdk/qn_im';
import type { Clock, ClockTimer } from '../../../../qanboimsdk/utils/clock';
import { ToastType, type AppDialogUtils } from '../../../../utils/app_dialog_utils';
import type { AppLog, LogWriter } from '../../../../utils/app_logger';
import { PermissionScene, type PermissionUtils } from '../../../../utils/permission_utils';
import { VoiceCallCacheEntity } from './voice_call_cache_entity';
import {
  indexOfVoiceCallState,
  NoVoiceEngine,
  voiceCallStateOf,
  type VoiceCallInterface,
  type ChannelInfo,
  type VoiceCallEvent,
  type VoiceCallState,
} from '../../../../voice_call_interface/voice_call_interface';
import type { VoiceCallOverlayManager } from './voice_call_overlay_manager';
import { VoiceCallManagerPlatform } from '../platform/voice_call_platform';
import { GROUP, PERSONAL } from '../../../../qanboimsdk/common/im_shared';
import type { AppRouter } from '../../../../route/route_utils';

/**
 * A group member's role. An owner passes both kinds of mute, and role 0, the ordinary member, is
 * the one a group-wide mute stops.
 */
const OWNER = 1;
/** An unanswered one-to-one call stops ringing here after this long. */
const CREATED_TIMEOUT_MS = 60_000;
/**
 * Connection statuses that end a call here: KICKED by itself, FAILED together with a reason other
 * than 0.
 */
const KICKED = 2;
const FAILED = 0;
export const RINGBACK_ASSET = 'assets/audio/voip_connecting.wav';
/** Wait, vibrate, wait, vibrate; repeated from the first vibration. */
export const RINGBACK_VIBRATION = [500, 1000, 500, 2000] as const;
/**
 * Handed out as a fresh copy, so that no caller can change the shared object.
 */
const EMPTY_INFO: ChannelInfo = { channelId: null, uid: null, token: null, sessionId: null };

/** How the call screen enters a call. */
export type CallJoinMode = 'create' | 'waitAccept' | 'autoJoin';

/** What the call screen opens with. */
export interface VoiceCallScreenArgs {
  channel: QNChannel;
  /**
   * toGroupVoice words its mute toast by this: create is starting a call, both other modes are
   * joining one.
   */
  joinMode: CallJoinMode;
  /**
   * This and the next two fields are filled by toGroupVoice; toSingleVoice opens the screen
   * without them.
   */
  hostUid?: string;
  invitationId?: string;
  invitedMemberIds?: readonly string[];
}

/** The screens the manager opens: the call screen and the invitation page. */
export interface VoiceCallScreens {
  openCallScreen(args: VoiceCallScreenArgs): void;
  /** Closes the call screen, whose call goes on. */
  closeCallScreen(): void;
  openInviteMembers(args: {
    channel: QNChannel;
    invitedUids: readonly string[];
    joinedUids: readonly string[];
  }): Promise<boolean | null>;
}

/**
 * A notice may carry an empty channel id, as the one from clean() does, so a listener knows its
 * channel from its registration and not from the notice.
 */
export type VoiceCallStatusListener = (notice: VoiceCallCacheEntity) => void;

/** What the server commands and the phone's call screen ask of the voice-call manager. */
export interface VoiceCalls {
  /**
   * Gives false when the call could not be set up, instead of throwing. With isCreate a new call
   * is made; without it an existing one is joined or its invitation accepted.
   */
  acceptCall(
    channel: QNChannel,
    isCreate: boolean,
    options?: { invitationId?: string | null; invitedMemberIds?: readonly string[] | null },
  ): Promise<boolean>;
  getCurrentChannelInfo(): Promise<ChannelInfo>;
  isCallCreated(): Promise<boolean>;
  isCalling(): boolean;
  /**
   * With callApi false the call ends on this device and the server gets no request. A failure is
   * logged and does not reach the caller.
   */
  leave(channelId: string, channelType: number, callApi?: boolean, invitationId?: string): Promise<void>;
  notifyVoiceCallInfo(channelId: string, notice: VoiceCallCacheEntity): void;
  /**
   * Has to come before the created notice of the same channel, which starts its timeout only for
   * the recorded call. Unlike leave, it passes a failure on.
   */
  setCreatedChannelInfo(channelId: string, channelType: number, hostUid: string): Promise<void>;
  showTopFloatVoiceCall(channel: QNChannel, hostUid?: string, invitationId?: string): void;
  stopConnectingAudio(): void;
}

export interface VoiceCallManagerDeps {
  /** Makes the session's voice engine. */
  makeEngine: () => VoiceCallInterface;
  overlay: VoiceCallOverlayManager;
  /**
   * The user id, the APIs and the ports come as functions and are asked for at the moment of use,
   * so nothing here keeps an old value.
   */
  currentUid: () => string;
  voiceCallApi: () => VoiceCallApi;
  im: () => QNIM;
  ui: Pick<SessionUi, 'showErrorToast' | 'requestMicrophone'>;
  screens: VoiceCallScreens;
  tones: () => TonePort;
  vibration: () => VibrationPort;
  methodChannels: () => MethodChannelPort;
  /** Shows a failed request as the failure funnel does. */
  reportFailure: (error: unknown) => void;
  clock: Clock;
  log: AppLog;
  /** Keeps work started and not awaited, so that the session's `idle` waits for it. */
  track(work: Promise<unknown>): void;
}

/** What the app makes its calls with: its voice engine and its call screens. */
export interface VoiceCallHooks {
  /** Makes the session's voice engine from its parts. */
  makeEngine: (parts: VoiceCallSessionParts) => VoiceCallInterface;
  /** The call screens, opened by the app's routes. */
  screens: (routes: AppRouter, log: LogWriter) => VoiceCallScreens;
}

/** An app without them: every call fails to set up and no screen opens. */
export const NO_VOICE_CALLS: VoiceCallHooks = {
  makeEngine: () => new NoVoiceEngine(),
  screens: (_routes, log) => ({
    openCallScreen: (args) => log.w(`[VoiceCallManager] no call screen for ${args.channel.channel_id}`),
    closeCallScreen: () => undefined,
    // Null rather than false, which openInviteMemberPage uses for a muted user.
    openInviteMembers: async () => null,
  }),
};

/** What a session hands its call manager besides the app's engine and call screens. */
export interface VoiceCallSessionParts {
  overlay: VoiceCallOverlayManager;
  users: () => UserManager;
  api: () => ApiManager;
  im: () => QNIM;
  platform: Platform;
  routes: AppRouter;
  clock: Clock;
  dialogs: AppDialogUtils;
  permissions: PermissionUtils;
  log: AppLog;
  track(work: Promise<unknown>): void;
}

/**
 * Turns a session's parts into what the manager needs. The call screens are built at once, while
 * the engine waits until the manager's constructor asks for it.
 */
export function voiceCallDeps(
  parts: VoiceCallSessionParts,
  { makeEngine, screens }: VoiceCallHooks,
): VoiceCallManagerDeps {
  return {
    makeEngine: () => makeEngine(parts),
    overlay: parts.overlay,
    currentUid: () => parts.users().getUserId(),
    voiceCallApi: () => parts.api().voiceCallApi(),
    im: parts.im,
    ui: {
      showErrorToast: (text) => parts.dialogs.showToast(text, { type: ToastType.error }),
      requestMicrophone: () =>
        parts.permissions.requestMicrophone(parts.platform.permissions, PermissionScene.voiceVideoCall),
    },
    screens: screens(parts.routes, parts.log),
    tones: () => parts.platform.tones,
    vibration: () => parts.platform.vibration,
    methodChannels: () => parts.platform.methodChannels,
    // The report runs on its own: callers pass this as a plain handler and do not wait for it.
    reportFailure: (error) => void FutureExt.report(error, parts.routes),
    clock: parts.clock,
    log: parts.log,
    // Called through parts, so that the method keeps its own `this`.
    track: (work) => parts.track(work),
  };
}

/**
 * The state connected is left out on purpose of the rule: a caller who has joined alone is
 * connected and must go on hearing the ringback until the peer makes it calling.
 */
const isEndOfRinging = (state: VoiceCallState) =>
  state === 'calling' ||
  state === 'ended' ||
  state === 'error' ||
  state === 'updateDuration' ||
  state === 'connectionFailed';

/**
 * The one way the app places, joins, leaves and follows voice calls: the engine, the platform
 * layer's sequences, the call-status notices, the ringback and the listeners of the screens.
 */
export class VoiceCallManager implements VoiceCalls {
  private readonly cancelToken = new AbortController().signal;
  /**
   * Owns the record of the current call, with its channel, user, token and session.
   */
  private readonly platformLayer: VoiceCallManagerPlatform;
  private readonly engine: VoiceCallInterface;
  private readonly voiceCallListeners: ListenerRegistry<(event: VoiceCallEvent) => void>;
  private readonly membersUpdatedListeners: ListenerRegistry<(members: Record<string, unknown> | null) => void>;
  private readonly memberAudioListeners: ListenerRegistry<(muted: Record<string, boolean>) => void>;
  private readonly microphoneListeners: ListenerRegistry<(enabled: boolean) => void>;
  private readonly speakerListeners: ListenerRegistry<(enabled: boolean) => void>;
  /**
   * The one registry whose listeners carry a channel id, by which notifyVoiceCallInfo picks them.
   */
  private readonly statusListeners: ListenerRegistry<VoiceCallStatusListener>;
  /**
   * One timer at most: a start cancels the one before, and null means that none runs.
   */
  private createdTimer: ClockTimer | null = null;
  /** Ends the phone's incoming-call screen when a call is left; installed while that bridge runs. */
  endCallScreen: (() => Promise<void>) | null = null;

  constructor(private readonly deps: VoiceCallManagerDeps) {
    this.voiceCallListeners = new ListenerRegistry(deps.log.errors, '语音通话');
    this.membersUpdatedListeners = new ListenerRegistry(deps.log.errors, '成员列表更新');
    this.memberAudioListeners = new ListenerRegistry(deps.log.errors, '成员音频状态更新');
    this.microphoneListeners = new ListenerRegistry(deps.log.errors, '麦克风状态更新');
    this.speakerListeners = new ListenerRegistry(deps.log.errors, '扬声器状态更新');
    this.statusListeners = new ListenerRegistry(deps.log.errors, '通话状态');
    // Made after the registries, because the callbacks set below notify them.
    this.engine = deps.makeEngine();
    this.engine.setCallback((event) => this.handleVoiceCallEvent(event));
    // Microphone and speaker changes go straight to their listeners. The same listeners are also
    // reached by an event that carries the switch in its data, so they can be told in two ways.
    this.engine.setMicrophoneStatusUpdatedCallback((enabled) => this.microphoneListeners.notify(enabled));
    this.engine.setSpeakerStatusUpdatedCallback((enabled) => this.speakerListeners.notify(enabled));
    this.platformLayer = new VoiceCallManagerPlatform({
      engine: () => this.engine,
      api: deps.voiceCallApi,
      currentUid: deps.currentUid,
      methodChannels: deps.methodChannels,
      // Looked up at each hang-up, because the hook is installed after construction and may be
      // null; then there is nothing to wait for.
      endCallScreen: () => this.endCallScreen?.() ?? Promise.resolve(),
      reportFailure: deps.reportFailure,
      track: (work) => deps.track(work),
      log: deps.log,
      // Reached when an accept fails at create or with a request error; a hang-up request that
      // fails goes to reportFailure instead.
      onNativeError: (message, code) => this.handleNativeError(message, code),
    });
    deps
      .im()
      .connectionManager.addOnConnectionStatus('VoiceCallManager', (status, reason) =>
        this.deps.track(this.onConnectionStatus(status, reason)),
      );
  }

  // Registries: a listener added under a known key replaces the old one.
  addVoiceCallListener(key: string, listener: (event: VoiceCallEvent) => void): void {
    this.voiceCallListeners.add(key, listener);
  }
  removeVoiceCallListener(key: string): void {
    this.voiceCallListeners.remove(key);
  }
  addMembersUpdatedListener(key: string, listener: (members: Record<string, unknown> | null) => void): void {
    this.membersUpdatedListeners.add(key, listener);
  }
  removeMembersUpdatedListener(key: string): void {
    this.membersUpdatedListeners.remove(key);
  }
  addMemberAudioStatusUpdatedListener(key: string, listener: (muted: Record<string, boolean>) => void): void {
    this.memberAudioListeners.add(key, listener);
  }
  removeMemberAudioStatusUpdatedListener(key: string): void {
    this.memberAudioListeners.remove(key);
  }
  addMicrophoneStatusUpdatedListener(key: string, listener: (enabled: boolean) => void): void {
    this.microphoneListeners.add(key, listener);
  }
  removeMicrophoneStatusUpdatedListener(key: string): void {
    this.microphoneListeners.remove(key);
  }
  addSpeakerStatusUpdatedListener(key: string, listener: (enabled: boolean) => void): void {
    this.speakerListeners.add(key, listener);
  }
  removeSpeakerStatusUpdatedListener(key: string): void {
    this.speakerListeners.remove(key);
  }
  /**
   * The key joins prefix and channel, as 'page_' and '12' give 'page_12', so several screens can
   * follow one channel without replacing each other. The channel is passed once more by itself for
   * the exact match in notifyVoiceCallInfo.
   */
  addVoiceCallStatusListener(prefix: string, channelId: string, listener: VoiceCallStatusListener): void {
    this.statusListeners.add(prefix + channelId, listener, channelId);
  }
  /**
   * Needs the same prefix and channel as the registration, since the two form the key.
   */
  removeVoiceCallStatusListener(prefix: string, channelId: string): void {
    this.statusListeners.remove(prefix + channelId);
  }

  // State.
  getCurrentCallState(): VoiceCallState {
    try {
      return voiceCallStateOf(indexOfVoiceCallState(this.engine.getCurrentState()));
    } catch {
      // Without an engine, or in a state it does not name, there is no call.
      return 'idle';
    }
  }

  /**
   * True from the first connecting on, not just while both sides talk. A record whose call is
   * idle, ended or failed gives false, and that is how the entry points tell a leftover from a
   * running call.
   */
  isCalling(): boolean {
    const state = this.getCurrentCallState();
    return state === 'calling' || state === 'connected' || state === 'connecting' || state === 'updateDuration';
  }

  isConnecting(): boolean {
    return this.getCurrentCallState() === 'connecting';
  }

  /**
   * True when the record carries this user's id. A completed accept writes it;
   * setCreatedChannelInfo leaves it null, so a call that merely rings here gives false.
   */
  async isCallCreated(): Promise<boolean> {
    const { uid } = await this.getCurrentChannelInfo();
    return uid !== null && uid === this.deps.currentUid();
  }

  /**
   * Passes on four fields and drops the host and the channel type. Code that needs the type, such
   * as leaveCurrentCallIfAny, asks the platform layer directly.
   */
  async getCurrentChannelInfo(): Promise<ChannelInfo> {
    try {
      const { channelId, uid, token, sessionId } = await this.platformLayer.getCurrentChannelInfo();
      return { channelId, uid, token, sessionId };
    } catch {
      // Without an engine or a channel there is no call to describe.
      return { ...EMPTY_INFO };
    }
  }

  // Entry points.
  async toSingleVoice(channel: QNChannel, { joinMode = 'create' }: { joinMode?: CallJoinMode } = {}): Promise<void> {
    if (!isCallable(channel)) return;
    let target: QNChannel | null = channel;
    const { channelId } = await this.getCurrentChannelInfo();
    if (channelId) {
      if (this.isCalling()) {
        // One call at a time: a chat with someone else opens the call that runs.
        if (channelId !== channel.channel_id)
          target = await this.deps.im().channelManager.getChannel(channelId, PERSONAL);
        // No personal chat is found under the running call's id, so there is nothing to open.
        if (!target) return;
      } else {
        // The record names a call that no longer runs; left in place, it would pass for the
        // current call.
        this.clearStaleRecord(channelId);
      }
    }
    // Joining needs no busy check, since the other side is already in the call. An empty user id
    // leaves nobody to ask about.
    if (joinMode === 'create' && target.channel_uid !== '') {
      try {
        if (await this.deps.voiceCallApi().checkUser(this.cancelToken, target.channel_uid)) {
          this.deps.ui.showErrorToast('对方正在通话中');
          return;
        }
      } catch (error) {
        // A failed check is no proof that the peer is busy, so the call goes on and the server
        // decides at create.
        this.deps.log.d(`[VoiceCallManager] checkUser failed: ${String(error)}`);
      }
    }
    // Asked after the busy check, so that a call which cannot take place brings up no permission
    // request.
    if (!(await this.deps.ui.requestMicrophone())) return;
    this.stopConnectingAudio();
    this.deps.screens.openCallScreen({ channel: target, joinMode });
  }

  async toGroupVoice(
    channel: QNChannel,
    {
      hostUid,
      invitationId,
      invitedMemberIds,
      joinMode = 'create',
    }: { hostUid?: string; invitationId?: string; invitedMemberIds?: readonly string[]; joinMode?: CallJoinMode } = {},
  ): Promise<void> {
    if (!isCallable(channel)) return;
    // Comes first, so that a muted user gets the toast and nothing else changes: no record is
    // cleared and no permission is asked for.
    if (await this.isGroupForbidden(channel, joinMode !== 'create')) return;
    const { channelId } = await this.getCurrentChannelInfo();
    // The type of the leftover does not matter, because clearing it sends no request.
    if (channelId && !this.isCalling()) this.clearStaleRecord(channelId);
    if (!(await this.deps.ui.requestMicrophone())) return;
    // With a leftover record the sound was stopped just above, and with a running call it is left
    // alone.
    if (!channelId) this.stopConnectingAudio();
    this.deps.screens.openCallScreen({ channel, joinMode, hostUid, invitationId, invitedMemberIds });
  }

  async acceptCall(
    channel: QNChannel,
    isCreate: boolean,
    {
      invitationId = null,
      invitedMemberIds = null,
    }: { invitationId?: string | null; invitedMemberIds?: readonly string[] | null } = {},
  ): Promise<boolean> {
    // Rings back when there is somebody to wait for: a personal call, or a group call with
    // invitees. A group call with null or an empty list counts 0 and stays silent. The tone starts
    // before the server is asked and is not awaited, so it does not hold up the call.
    if (isCreate && (channel.channel_type === PERSONAL || (invitedMemberIds?.length ?? 0) > 0))
      this.deps.track(this.playConnectingAudio({ vibrate: false }));
    try {
      // Most failures come back as false after the platform layer has undone its part; the catch
      // covers what is thrown outside that.
      return await this.platformLayer.acceptCall(channel, isCreate, invitationId, invitedMemberIds);
    } catch (error) {
      this.deps.log.d(`[VoiceCallManager] acceptCall failed: ${String(error)}`);
      return false;
    }
  }

  async leave(channelId: string, channelType: number, callApi = true, invitationId?: string): Promise<void> {
    try {
      await this.platformLayer.leave(channelId, channelType, callApi, invitationId ?? null);
    } catch (error) {
      this.deps.log.d(`[VoiceCallManager] leave ${channelId}/${channelType} failed: ${String(error)}`);
      // Returns without the ended event, so the listeners are not told of an end that did not come
      // about.
      return;
    }
    // Sent also when no engine call ran, as after rejecting a ringing one, so that the ringback
    // stops and the screens hear of it. The server may not have replied yet, because the platform
    // layer does not wait for its request.
    this.handleVoiceCallEvent({ state: 'ended', error: null, data: null });
  }

  /** Leaves the running call, if one runs. Never fails. */
  async leaveCurrentCallIfAny(): Promise<void> {
    try {
      // The second test catches a call that holds this user's id while the engine reports no
      // running state. A call that merely rings here meets neither and stays.
      if (!this.isCalling() && !(await this.isCallCreated())) return;
      const { channelId, channelType } = await this.platformLayer.getCurrentChannelInfo();
      // Tells the server too, as callApi keeps its default. A record without a type is treated as
      // personal.
      if (channelId) await this.leave(channelId, channelType ?? PERSONAL);
    } catch (error) {
      this.deps.log.d(`[VoiceCallManager] leaveCurrentCallIfAny failed: ${String(error)}`);
    }
  }

  /** Closes the call screen while the call goes on. */
  minimize(channel: QNChannel): void {
    // Without a running call the listeners get a connecting event marked as waiting, with the
    // chat's id, before the screen closes. The engine is not touched, so getCurrentCallState does
    // not change through this.
    if (!this.isCalling())
      this.handleVoiceCallEvent({
        state: 'connecting',
        error: null,
        data: { isWaiting: true, channelId: channel.channel_id },
      });
    this.deps.screens.closeCallScreen();
  }

  async inviteMembers(channelId: string, uids: readonly string[]): Promise<void> {
    try {
      await this.deps.voiceCallApi().inviteMembers(this.cancelToken, { channel_id: channelId, uids: [...uids] });
      // The event serves as a carrier: its data makes the member listeners fetch-or-refresh with
      // null instead of a list. The state idle does not count as an end of ringing, so a ringback
      // goes on.
      this.handleVoiceCallEvent({ state: 'idle', error: null, data: { membersUpdated: true } });
    } catch (error) {
      this.deps.log.d(`[VoiceCallManager] inviteMembers failed: ${String(error)}`);
    }
  }

  async openInviteMemberPage(
    channel: QNChannel,
    invitedUids: readonly string[],
    joinedUids: readonly string[],
  ): Promise<boolean | null> {
    // False stands for a muted user, who has seen the toast by then; otherwise the page's own
    // answer is returned, null included.
    if (await this.isGroupForbidden(channel)) return false;
    return this.deps.screens.openInviteMembers({ channel, invitedUids, joinedUids });
  }

  // Engine controls.
  enableMicrophone(enabled: boolean): Promise<void> {
    // A failed switch reaches the caller, unlike the state reads below, which fall back to a
    // default.
    return this.platformLayer.enableMicrophone(enabled);
  }
  enableSpeaker(enabled: boolean): Promise<void> {
    return this.platformLayer.enableSpeaker(enabled);
  }
  async isMicrophoneEnabled(): Promise<boolean> {
    // When the read fails, the microphone counts as on; the speaker below is treated alike.
    return this.platformLayer.isMicrophoneEnabled().catch(() => true);
  }
  async isSpeakerEnabled(): Promise<boolean> {
    return this.platformLayer.isSpeakerEnabled().catch(() => true);
  }
  async getMembersMuteStatus(): Promise<Record<string, boolean>> {
    // Without an answer no member is listed as muted.
    return this.platformLayer.getMembersMuteStatus().catch(() => ({}));
  }
  muteMemberAudio(uid: string, muted: boolean): Promise<void> {
    return this.platformLayer.muteMemberAudio(uid, muted);
  }

  // Notices and ringback.
  notifyVoiceCallInfo(channelId: string, notice: VoiceCallCacheEntity): void {
    // The notice from clean() has an empty channel id and stops the ringback whatever channel the
    // argument names.
    if (notice.channelId === '') this.stopConnectingAudio();
    // Status 0 is the one that starts the timeout. The others report that the call has moved on,
    // so the wait for an answer is over.
    if (notice.status !== 0) {
      this.cancelCreatedTimer();
    } else {
      // Whether the call is personal takes a lookup, so the timer starts a little later, after the
      // listeners below have been told.
      this.deps.track(
        this.isPersonalCall(channelId).then((personal) => {
          if (personal) this.startCreatedTimer();
        }),
      );
    }
    // The channel each listener asked for, exactly: "12" is no part of "123".
    this.statusListeners.notifyWhere((listenedChannel) => listenedChannel === channelId, notice);
  }

  async setCreatedChannelInfo(channelId: string, channelType: number, hostUid: string): Promise<void> {
    try {
      await this.platformLayer.setCreatedChannelInfo(channelId, channelType, hostUid);
    } catch (error) {
      this.deps.log.d(`[VoiceCallManager] setCreatedChannelInfo failed: ${String(error)}`);
      // Passed on after logging, since a caller must not go on as if the call had been recorded.
      throw error;
    }
  }

  showTopFloatVoiceCall(channel: QNChannel, hostUid = '', invitationId = ''): void {
    // One ringing call at a time: a second one neither replaces the overlay nor rings into a
    // running call.
    if (this.deps.overlay.isShown || this.isCalling()) return;
    this.deps.track(this.playConnectingAudio({ vibrate: true }));
    this.deps.overlay.showVoiceCallOverlay({ channel, hostUid, invitationId });
  }

  /** The looping ringback; the phone that is rung also vibrates, the one that calls does not. */
  async playConnectingAudio({ vibrate }: { vibrate: boolean }): Promise<void> {
    try {
      // Awaited, so that the stop of an earlier tone cannot cut off the one started next.
      await this.deps.tones().stop();
      // Tracked instead of awaited, so that the vibration does not wait for a looping tone; its
      // failure is caught apart and leaves the vibration alone.
      this.deps.track(
        this.deps
          .tones()
          .play(RINGBACK_ASSET, { loop: true })
          .catch((error: unknown) => this.deps.log.d(`播放连接中音频失败: ${String(error)}`)),
      );
      // The 1 is the index to repeat from: the first pass takes 500 + 1000 + 500 + 2000 = 4000 ms,
      // and later ones skip the first wait and take 3500 ms.
      if (vibrate) await this.deps.vibration().vibratePattern(RINGBACK_VIBRATION, 1);
    } catch (error) {
      this.deps.log.d(`播放连接中音频失败: ${String(error)}`);
    }
  }

  /**
   * May be called when nothing sounds. Both stops start without being awaited; their rejections
   * and a direct throw end in the same log line.
   */
  stopConnectingAudio(): void {
    const failed = (error: unknown) => this.deps.log.d(`停止连接中音频失败: ${String(error)}`);
    try {
      this.deps.vibration().cancel().catch(failed);
      this.deps.tones().stop().catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /**
   * Goes from the special to the general: first the listeners of the single data fields, then the
   * ringback, and last the listeners of the whole event, who thus hear of an end after the ringing
   * was told to stop.
   */
  private handleVoiceCallEvent(event: VoiceCallEvent): void {
    const data = event.data;
    if (data) {
      // A member list wins over the bare membersUpdated mark, which gives the listeners null:
      // something changed, but no list came with it.
      if ('members' in data) this.membersUpdatedListeners.notify(data.members as Record<string, unknown> | null);
      else if ('membersUpdated' in data) this.membersUpdatedListeners.notify(null);
      if ('muteStatus' in data) this.memberAudioListeners.notify(data.muteStatus as Record<string, boolean>);
      // Tests the type and not the truth of the value, because false is news as well: it reports a
      // switch turned off.
      if (typeof data.microphoneEnabled === 'boolean') this.microphoneListeners.notify(data.microphoneEnabled);
      if (typeof data.speakerEnabled === 'boolean') this.speakerListeners.notify(data.speakerEnabled);
    }
    if (isEndOfRinging(event.state)) this.stopConnectingAudio();
    this.voiceCallListeners.notify(event);
  }

  /**
   * The code goes to the log alone; the user sees the message. The ringback stops here because a
   * failed setup need not bring an engine event that ends it.
   */
  private handleNativeError(message: string, code: number | null): void {
    this.deps.log.d(`[VoiceCallManager] ❌ Native error: ${message} (${String(code)})`);
    this.stopConnectingAudio();
    this.deps.ui.showErrorToast(message);
  }

  /** A record left from a call that no longer runs goes without a request. */
  private clearStaleRecord(channelId: string): void {
    // Not awaited, yet the record is gone when this line is done: the platform layer clears it
    // before its first wait. PERSONAL is a mere filler, since without a request the type is not
    // used.
    this.deps.track(this.leave(channelId, PERSONAL, false));
    this.deps.overlay.hideVoiceCallOverlay();
    this.stopConnectingAudio();
  }

  /** True (after its toast) when a mute keeps this user from a group call; the owner is never kept. */
  private async isGroupForbidden(channel: QNChannel, isJoin = false): Promise<boolean> {
    if (channel.channel_type !== GROUP) return false;
    const member = await this.deps
      .im()
      .channelMemberManager.getMember(channel.channel_id, GROUP, this.deps.currentUid());
    // Without a stored membership no mute is known, so the call is let through.
    if (!member) return false;
    const verb = isJoin ? '加入' : '发起';
    // A mute counts while its end lies ahead.
    const muted = member.role !== OWNER && member.forbidden_expiration_time * 1000 > this.deps.clock.now();
    // The end is kept in seconds and the clock runs in milliseconds. At clock 1,000,000 an end of
    // 1,600 gives 1,600,000 and mutes; an end of 1,000 is just reached and no longer does.
    if (!muted) {
      // The group-wide mute holds back role 0 alone, so an admin or the owner may still call.
      if (member.role === 0 && channel.forbidden === 1) {
        this.deps.ui.showErrorToast(`全员禁言中，不允许${verb}语音通话`);
        return true;
      }
      return false;
    }
    this.deps.ui.showErrorToast(`禁言中，不允许${verb}语音通话`);
    return true;
  }

  private async isPersonalCall(channelId: string): Promise<boolean> {
    try {
      // The notice has to concern the recorded call; one about another chat starts no timer.
      if ((await this.getCurrentChannelInfo()).channelId !== channelId) return false;
      return (await this.deps.im().channelManager.getChannel(channelId, PERSONAL))?.channel_type === PERSONAL;
    } catch {
      // Without a call or a stored chat it is not a personal call.
      return false;
    }
  }

  private startCreatedTimer(): void {
    // A repeated created notice begins the 60 s anew instead of leaving two timers running.
    this.cancelCreatedTimer();
    this.createdTimer = this.deps.clock.setTimeout(() => {
      this.createdTimer = null;
      // Takes the overlay away and sends no leave; the record of the call stays.
      this.deps.overlay.hideVoiceCallOverlay();
    }, CREATED_TIMEOUT_MS);
  }

  private cancelCreatedTimer(): void {
    this.deps.clock.clearTimeout(this.createdTimer);
    this.createdTimer = null;
  }

  private async onConnectionStatus(status: number, reason: number | undefined): Promise<void> {
    // Status 2 passes with any reason. Status 0 passes with a reason such as 5, but not with 0 or
    // without one, so a plain loss of connection leaves the call running.
    if (status !== KICKED && !(status === FAILED && reason !== undefined && reason !== 0)) return;
    // The overlay, the sound and the timer go even when no call runs, because a call may just be
    // ringing.
    this.deps.overlay.hideVoiceCallOverlay();
    this.stopConnectingAudio();
    this.cancelCreatedTimer();
    if (!this.isCalling()) return;
    const { channelId, channelType } = await this.platformLayer.getCurrentChannelInfo();
    // Ends the call on this device without a request to the server; a missing type counts as
    // personal.
    if (channelId) await this.leave(channelId, channelType ?? PERSONAL, false);
  }
}

/** A group, or a person's chat that is no robot's. */
function isCallable(channel: QNChannel): boolean {
  // A group passes whatever its other fields say. A personal chat needs role 0 as well as not
  // being a robot, and other channel types are refused.
  return (
    channel.channel_type === GROUP || (channel.channel_type === PERSONAL && channel.robot !== 1 && channel.role === 0)
  );
}
