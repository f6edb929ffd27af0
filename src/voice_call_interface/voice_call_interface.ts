/** The call state as the engine keeps it; layers exchange it as its index in this list. */
export const VOICE_CALL_STATES = [
  'idle',
  'calling',
  'connecting',
  'ended',
  'error',
  'updateDuration',
  'disconnected',
  'connected',
  'reconnecting',
  'connectionFailed',
] as const;

export type VoiceCallState = (typeof VOICE_CALL_STATES)[number];

/** The state at that index; an index read back outside the list is `idle`. */
export function voiceCallStateOf(index: number): VoiceCallState {
  return VOICE_CALL_STATES[index] ?? 'idle';
}

export function indexOfVoiceCallState(state: VoiceCallState): number {
  return VOICE_CALL_STATES.indexOf(state);
}

/** One report of the engine: "callDuration" (whole seconds of the live call) is always in `data`. */
export interface VoiceCallEvent {
  state: VoiceCallState;
  error: string | null;
  data: Record<string, unknown> | null;
}

/** The call this device is in. */
export interface ChannelInfo {
  channelId: string | null;
  uid: string | null;
  token: string | null;
  sessionId: string | null;
}

export type VoiceCallSDKType = 'local_rtc';

export type VoiceCallEventCallback = (event: VoiceCallEvent) => void;
export type MembersUpdatedCallback = (members: Record<string, unknown>) => void;
export type MemberAudioStatusCallback = (muted: Record<string, boolean>) => void;

/** The voice engine the app talks to, whatever carries the audio. */
export abstract class VoiceCallInterface {
  abstract initialize(): Promise<void>;
  /** Joins the room named by `sessionId`; success arrives as a `connected` event. */
  abstract joinChannel(channelId: string, sessionId: string, token: string, uid: string): Promise<void>;
  abstract leaveChannel(): Promise<void>;
  abstract enableMicrophone(enabled: boolean): Promise<void>;
  abstract enableSpeaker(enabled: boolean): Promise<void>;
  abstract isMicrophoneEnabled(): boolean;
  abstract isSpeakerEnabled(): Promise<boolean>;
  abstract getCurrentState(): VoiceCallState;
  abstract getMembersMuteStatus(): Promise<Record<string, boolean>>;
  abstract muteMemberAudio(uid: string, muted: boolean): Promise<void>;
  abstract dispose(): Promise<void>;
  abstract setCallback(callback: VoiceCallEventCallback): void;
  abstract setMicrophoneStatusUpdatedCallback(callback: (enabled: boolean) => void): void;
  abstract setSpeakerStatusUpdatedCallback(callback: (enabled: boolean) => void): void;
  abstract setMembersUpdatedCallback(callback: MembersUpdatedCallback): void;
  abstract setMemberAudioStatusUpdatedCallback(callback: MemberAudioStatusCallback): void;
}

export class UnimplementedError extends Error {
  override name = 'UnimplementedError';
}

const unimplemented = (operation: string) => new UnimplementedError(`${operation}() has not been implemented.`);

/** The engine of an app that has none: every operation fails with its own name. */
export class NoVoiceEngine extends VoiceCallInterface {
  initialize(): Promise<void> {
    return Promise.reject(unimplemented('initialize'));
  }
  joinChannel(): Promise<void> {
    return Promise.reject(unimplemented('joinChannel'));
  }
  leaveChannel(): Promise<void> {
    return Promise.reject(unimplemented('leaveChannel'));
  }
  enableMicrophone(): Promise<void> {
    return Promise.reject(unimplemented('enableMicrophone'));
  }
  enableSpeaker(): Promise<void> {
    return Promise.reject(unimplemented('enableSpeaker'));
  }
  isMicrophoneEnabled(): boolean {
    throw unimplemented('isMicrophoneEnabled');
  }
  isSpeakerEnabled(): Promise<boolean> {
    return Promise.reject(unimplemented('isSpeakerEnabled'));
  }
  getCurrentState(): VoiceCallState {
    throw unimplemented('getCurrentState');
  }
  getMembersMuteStatus(): Promise<Record<string, boolean>> {
    return Promise.reject(unimplemented('getMembersMuteStatus'));
  }
  muteMemberAudio(): Promise<void> {
    return Promise.reject(unimplemented('muteMemberAudio'));
  }
  dispose(): Promise<void> {
    return Promise.reject(unimplemented('dispose'));
  }
  setCallback(): void {
    throw unimplemented('setCallback');
  }
  setMicrophoneStatusUpdatedCallback(): void {
    throw unimplemented('setMicrophoneStatusUpdatedCallback');
  }
  setSpeakerStatusUpdatedCallback(): void {
    throw unimplemented('setSpeakerStatusUpdatedCallback');
  }
  setMembersUpdatedCallback(): void {
    throw unimplemented('setMembersUpdatedCallback');
  }
  setMemberAudioStatusUpdatedCallback(): void {
    throw unimplemented('setMemberAudioStatusUpdatedCallback');
  }
}
