/*
 * Keeps this device's view of one voice call: who is in which channel, how far the call has got
 * and whether it is ringing. An incoming call rings through the overlay, accepting it fills the
 * record and moves the state to `connecting`, and leaving empties the record and ends the state.
 * Status notices arrive separately, start or cancel the ring timeout and are passed to listeners
 * by channel. The record and the state are set by different steps, so a created call can be on
 * record while `isCalling` is still false.
 */
import { AppSingletonRegistry } from '../config/app_singleton_registry';
import { UserManager } from '../config/user_manager';
import { ApiManager } from '../http/api_manager';
import type { VoiceCallApi } from '../http/voice_call_api';
import { platform } from '../platform/platform';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { clock, type Clock, type ClockTimer } from '../qanboimsdk/utils/clock';
import { VoiceCallCacheEntity } from './voice_call_cache_entity';
import { VoiceCallOverlayManager } from './voice_call_overlay_manager';
import { Logs } from '../qanboimsdk/common/logs';
import { ListenerRegistry } from '../qanboimsdk/common/listener_registry';

/**
 * The channel type whose calls get the ring timeout, and the one assumed on leaving when none was
 * recorded.
 */
const PERSONAL = 1;
/** A created one-to-one call that nobody answers stops ringing here after this long. */
const CREATED_TIMEOUT_MS = 60_000;
const RINGBACK_VIBRATION_MS = 1_000;
const DECLINE = 2;

export type VoiceCallState = 'idle' | 'calling' | 'connecting' | 'connected' | 'durationUpdate' | 'ended';

/** The current call as this device knows it. */
export interface ChannelInfo {
  channelId?: string;
  uid?: string;
  token?: string;
  sessionId?: string;
}

export type VoiceCallStatusListener = (notice: VoiceCallCacheEntity) => void;

/** What the server commands and the phone's call screen ask of the voice-call manager. */
export interface VoiceCalls {
  acceptCall(channel: QNChannel, isCreator?: boolean): Promise<void>;
  getCurrentChannelInfo(): Promise<ChannelInfo>;
  isCallCreated(): Promise<boolean>;
  isCalling(): boolean;
  leave(channelId: string, channelType: number, callApi?: boolean, invitationId?: string): Promise<void>;
  notifyVoiceCallInfo(channelId: string, notice: VoiceCallCacheEntity): void;
  setCreatedChannelInfo(channelId: string, channelType: number, hostUid: string): Promise<void>;
  showTopFloatVoiceCall(channel: QNChannel, hostUid?: string, invitationId?: string): void;
  stopConnectingAudio(): void;
}

export interface VoiceCallManagerDeps {
  overlay: VoiceCallOverlayManager;
  currentUid: () => string;
  voiceCallApi: () => VoiceCallApi;
  vibrate: (durationMs: number) => void;
  clock: Clock;
}

/**
 * The user id and the API are looked up at each use, so a manager that outlives a login sees the
 * current ones; the overlay and the clock are fixed when it is built.
 */
function appDeps(): VoiceCallManagerDeps {
  return {
    overlay: VoiceCallOverlayManager.getInstance(),
    currentUid: () => UserManager.getInstance().getUserId(),
    voiceCallApi: () => ApiManager.getInstance().voiceCallApi(),
    // Nothing waits for the vibration, so ringing is not held up by it.
    vibrate: (durationMs) => void platform().vibration.vibrate(durationMs),
    clock: clock(),
  };
}

/**
 * The one voice-call manager: the call record, the call state, the ringback and the call-status
 * listeners. This build has no voice engine, so joining a call only records it.
 */
export class VoiceCallManager implements VoiceCalls {
  private static instance: VoiceCallManager | undefined;
  state: VoiceCallState = 'idle';
  /**
   * Set when the overlay is shown and cleared by `stopConnectingAudio`; it is separate from
   * `state`, which ringing does not change.
   */
  ringing = false;
  /** Ends the phone's call screen when a call is left; installed while the call-screen bridge runs. */
  endCallScreen: (() => Promise<void>) | null = null;
  /**
   * Empty when there is no call. `channelType` is kept for leaving and is not handed out by
   * `getCurrentChannelInfo`.
   */
  private record: ChannelInfo & { channelType?: number } = {};
  /**
   * At most one timeout is pending; null once it has fired or been cancelled.
   */
  private createdTimer: ClockTimer | null = null;
  private readonly listeners = new ListenerRegistry<VoiceCallStatusListener>(Logs, '通话状态');

  static getInstance(): VoiceCallManager {
    // The factory stores what it builds in `instance`, so running it again yields the same
    // manager.
    return AppSingletonRegistry.resolve(VoiceCallManager, () => (VoiceCallManager.instance ??= new VoiceCallManager(appDeps())));
  }

  constructor(private readonly deps: VoiceCallManagerDeps) {}

  addVoiceCallStatusListener(key: string, listener: VoiceCallStatusListener): void {
    this.listeners.add(key, listener);
  }

  removeVoiceCallStatusListener(key: string): void {
    this.listeners.remove(key);
  }

  async setCreatedChannelInfo(channelId: string, channelType: number, hostUid: string): Promise<void> {
    // Replaces the whole record, so a token or session id from an earlier call does not carry
    // over. The state stays as it is.
    this.record = { channelId, channelType, uid: hostUid };
  }

  async getCurrentChannelInfo(): Promise<ChannelInfo> {
    const { channelId, uid, token, sessionId } = this.record;
    return { channelId, uid, token, sessionId };
  }

  async isCallCreated(): Promise<boolean> {
    // `uid` is the host's id after `setCreatedChannelInfo` and this user's own after `acceptCall`.
    // The check for undefined keeps an empty record from counting as a created call.
    return this.record.uid !== undefined && this.record.uid === this.deps.currentUid();
  }

  isCalling(): boolean {
    // Leaves out `idle` and `ended`, the two states in which a new call may ring.
    return this.state === 'calling' || this.state === 'connected' || this.state === 'connecting' || this.state === 'durationUpdate';
  }

  async acceptCall(channel: QNChannel, _isCreator = false): Promise<void> {
    this.stopConnectingAudio();
    this.deps.overlay.hideVoiceCallOverlay();
    // The spread keeps a token or session id already on record; channel and user are overwritten.
    this.record = { ...this.record, channelId: channel.channel_id, channelType: channel.channel_type, uid: this.deps.currentUid() };
    this.state = 'connecting';
  }

  async leave(channelId: string, channelType: number, callApi = true, invitationId?: string): Promise<void> {
    try {
      // Emptied before the first wait, so whoever asks during the leave already finds no channel.
      // The state follows only at the end.
      this.record = {};
      this.stopConnectingAudio();
      // Awaited before the decline is sent; if it rejects, the decline is skipped and the error is
      // logged below.
      await this.endCallScreen?.();
      // Declining an invitation is the one answer the signalling API takes from this side.
      if (callApi && invitationId) await this.deps.voiceCallApi().respondInvitation(undefined, { invitation_id: invitationId, action: DECLINE });
    } catch (error) {
      console.log(`leave ${channelId}/${channelType} failed: `, error);
    }
    // Outside the `try`, so the call counts as ended even when the call screen or the server
    // request failed.
    this.state = 'ended';
  }

  /** Leaves the running call, if one runs. Never fails. */
  async leaveCurrentCallIfAny(): Promise<void> {
    // Read before `leave`, which empties the record. No invitation id is passed on, so this way of
    // leaving sends no decline.
    const { channelId, channelType } = this.record;
    if (this.isCalling() && channelId !== undefined) await this.leave(channelId, channelType ?? PERSONAL);
  }

  notifyVoiceCallInfo(channelId: string, notice: VoiceCallCacheEntity): void {
    if (notice.channelId === '') this.stopConnectingAudio();
    // Any status other than 0 means the wait for an answer is over, so the pending timeout is
    // dropped, whichever channel the notice names.
    if (notice.status !== 0) {
      this.deps.clock.clearTimeout(this.createdTimer);
      this.createdTimer = null;
    } else if (this.record.channelId === channelId && this.record.channelType === PERSONAL) {
      // A repeated notice with status 0 starts the 60 seconds afresh instead of adding a second
      // timer.
      this.deps.clock.clearTimeout(this.createdTimer);
      this.createdTimer = this.deps.clock.setTimeout(() => {
        // Running out only silences the ringing and hides the overlay; the record and the state
        // are left alone.
        this.createdTimer = null;
        this.stopConnectingAudio();
        this.deps.overlay.hideVoiceCallOverlay();
      }, CREATED_TIMEOUT_MS);
    }
    // Reached whatever the status was. A key matches when it contains the channel id, so a
    // listener under "page_c1" is meant for notices about "c1".
    this.listeners.notifyWhere((_filter, key) => key.includes(channelId), notice);
  }

  showTopFloatVoiceCall(channel: QNChannel, hostUid = '', invitationId = ''): void {
    // A second invitation is dropped without ringing while the overlay is up or a call is running.
    if (this.deps.overlay.isShown || this.isCalling()) return;
    this.ringing = true;
    this.deps.vibrate(RINGBACK_VIBRATION_MS);
    this.deps.overlay.showVoiceCallOverlay({ channel, hostUid, invitationId });
  }

  stopConnectingAudio(): void {
    // Accepting, leaving, an empty channel id in a notice and the timeout all come through here;
    // repeating it changes nothing.
    this.ringing = false;
  }
}
