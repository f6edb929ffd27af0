import type { VoiceRoom, VoiceRoomEvents, VoiceRoomPort } from '../platform/voice_room_port';
import type { Clock, ClockTimer } from '../qanboimsdk/utils/clock';
import type { LogWriter } from '../utils/app_logger';
import {
  UnimplementedError,
  VoiceCallInterface,
  type MemberAudioStatusCallback,
  type MembersUpdatedCallback,
  type VoiceCallEventCallback,
  type VoiceCallState,
} from '../voice_call_interface/voice_call_interface';

export const LOST_CONNECTION = '网络异常,请检查网络';

export interface LocalRtcVoiceEngineDeps {
  rooms: () => VoiceRoomPort;
  /** The signalling relay's address, from the REST server in use. */
  signalUrl: () => string;
  clock: Clock;
  /** Keeps work started and not awaited, so that the session's `idle` waits for it. */
  track(work: Promise<unknown>): void;
  /** The page's log. */
  log: LogWriter;
}

/** What exists between `initialize` and its release: the room, once joined, and the speaker setting. */
interface Engine {
  sessionId: string | null;
  room: VoiceRoom | null;
  speaker: boolean;
}

const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The voice engine of this app: each member's sound goes straight to the others (one connection
 * per member), the local server's relay introduces them, and its token decides who gets in.
 * The call timer starts when the first other member's sound arrives and runs until this side leaves.
 */
export class LocalRtcVoiceEngine extends VoiceCallInterface {
  private callback: VoiceCallEventCallback | null = null;
  private microphoneCallback: ((enabled: boolean) => void) | null = null;
  private speakerCallback: ((enabled: boolean) => void) | null = null;
  private engine: Engine | null = null;
  private state: VoiceCallState = 'idle';
  private microphone = true;
  private timer: ClockTimer | null = null;
  private callDuration = 0;
  private readonly muted = new Map<string, boolean>();

  constructor(private readonly deps: LocalRtcVoiceEngineDeps) {
    super();
  }

  async initialize(): Promise<void> {
    if (this.engine) return;
    try {
      if (!this.deps.rooms().carriesAudio) this.deps.log.i('[VoiceEngine] 此设备的通话不传声音，只有成员进出');
      this.engine = { sessionId: null, room: null, speaker: true };
      this.notify('idle');
    } catch (error) {
      this.notify('error', textOf(error));
    }
  }

  async joinChannel(_channelId: string, sessionId: string, token: string, uid: string): Promise<void> {
    const engine = this.engine;
    if (!engine) throw new Error('Engine not initialized');
    if (!/^\d+$/.test(uid)) throw new TypeError(`uid must be a number, got "${uid}"`);
    // Already in a room: the join is refused quietly, as a second join of the same call.
    if (engine.sessionId !== null) return;
    engine.sessionId = sessionId;
    try {
      const room = await this.deps
        .rooms()
        .open({ signalUrl: this.deps.signalUrl(), sessionId, uid, token }, this.roomEvents(engine));
      if (this.engine !== engine) return room.leave();
      engine.room = room;
      // The others take a new member as speaking; only a microphone switched off before is told.
      if (!this.microphone) room.setMicrophone(false);
    } catch (error) {
      if (this.engine === engine) engine.sessionId = null;
      this.notify('error', textOf(error));
    }
  }

  async leaveChannel(): Promise<void> {
    this.notify('ended');
    try {
      if (this.engine) {
        this.stopCallTimer();
        await this.dispose();
      }
    } catch (error) {
      this.notify('error', textOf(error));
    }
  }

  async enableMicrophone(enabled: boolean): Promise<void> {
    if (!this.engine) return;
    try {
      this.engine.room?.setMicrophone(enabled);
      this.microphone = enabled;
      this.microphoneCallback?.(enabled);
    } catch (error) {
      this.notify('error', textOf(error));
    }
  }

  async enableSpeaker(enabled: boolean): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    try {
      engine.speaker = engine.room ? await engine.room.setSpeaker(enabled) : enabled;
      this.speakerCallback?.(await this.isSpeakerEnabled());
    } catch (error) {
      this.notify('error', textOf(error));
    }
  }

  isMicrophoneEnabled(): boolean {
    return this.microphone;
  }

  async isSpeakerEnabled(): Promise<boolean> {
    return this.engine?.speaker ?? true;
  }

  getCurrentState(): VoiceCallState {
    return this.state;
  }

  async getMembersMuteStatus(): Promise<Record<string, boolean>> {
    return Object.fromEntries(this.muted);
  }

  async muteMemberAudio(): Promise<void> {
    throw new UnimplementedError('This voice engine does not mute other members');
  }

  async dispose(): Promise<void> {
    this.stopCallTimer();
    const engine = this.engine;
    this.engine = null;
    this.muted.clear();
    this.microphone = true;
    engine?.room?.leave();
  }

  setCallback(callback: VoiceCallEventCallback): void {
    this.callback = callback;
  }

  setMicrophoneStatusUpdatedCallback(callback: (enabled: boolean) => void): void {
    this.microphoneCallback = callback;
  }

  setSpeakerStatusUpdatedCallback(callback: (enabled: boolean) => void): void {
    this.speakerCallback = callback;
  }

  // Member lists reach the app through the server's commands; mute states come as event data.
  setMembersUpdatedCallback(_callback: MembersUpdatedCallback): void {}

  setMemberAudioStatusUpdatedCallback(_callback: MemberAudioStatusCallback): void {}

  /** The room's reports, heard only while `engine` is the current one. */
  private roomEvents(engine: Engine): VoiceRoomEvents {
    const current = () => this.engine === engine;
    return {
      joined: (peers) => {
        if (!current()) return;
        this.notify('connected');
        for (const uid of peers) this.muted.set(uid, false);
      },
      peerConnected: (uid) => {
        if (!current()) return;
        if (!this.muted.has(uid)) this.muted.set(uid, false);
        // Later members do not restart the call's time.
        if (this.timer !== null) return;
        this.startCallTimer();
        this.notify('calling');
      },
      peerLeft: (uid) => {
        if (current()) this.muted.delete(uid);
      },
      peerMuted: (uid, muted) => {
        if (!current()) return;
        this.muted.set(uid, muted);
        this.notify(this.state, null, { muteStatus: Object.fromEntries(this.muted) });
      },
      closed: (reason) => {
        if (!current()) return;
        this.deps.log.w(`[VoiceEngine] room closed: ${reason}`);
        this.notify('error', LOST_CONNECTION, { error: LOST_CONNECTION, code: '-1' });
        this.deps.track(this.dispose());
      },
    };
  }

  private notify(state: VoiceCallState, error: string | null = null, data: Record<string, unknown> = {}): void {
    this.state = state;
    this.callback?.({ state, error, data: { callDuration: this.callDuration, ...data } });
  }

  private startCallTimer(): void {
    this.stopCallTimer();
    this.callDuration = 0;
    this.timer = this.deps.clock.setInterval(() => {
      this.callDuration += 1;
      this.notify('updateDuration');
    }, 1000);
  }

  private stopCallTimer(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.callDuration = 0;
  }
}
