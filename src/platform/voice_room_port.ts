/** Where and as whom to join a call's room; the token is the one the server issued for that session and user. */
export interface VoiceRoomJoin {
  signalUrl: string;
  sessionId: string;
  uid: string;
  token: string;
}

/** What a room reports; none of these is called after `leave`. */
export interface VoiceRoomEvents {
  /** The relay took the join; `peers` are the members in the room before this one. */
  joined(peers: readonly string[]): void;
  /** Sound flows with that member now (where rooms carry no sound: the member is in the room). */
  peerConnected(uid: string): void;
  peerLeft(uid: string): void;
  peerMuted(uid: string, muted: boolean): void;
  /** The connection to the room was lost. A call over at the server closes its room without this. */
  closed(reason: string): void;
}

export interface VoiceRoom {
  setMicrophone(enabled: boolean): void;
  /** Routes the sound to the speaker or away from it where the device can; answers the new setting. */
  setSpeaker(enabled: boolean): Promise<boolean>;
  leave(): void;
}

/** The device's rooms of a call: the audio between its members, over the server's signalling relay. */
export interface VoiceRoomPort {
  /** False where rooms only meet and carry no sound (a device without media). */
  readonly carriesAudio: boolean;
  /** Opens the microphone, then joins; settles once the relay took the join, failing when it refused or the microphone cannot open. */
  open(join: VoiceRoomJoin, events: VoiceRoomEvents): Promise<VoiceRoom>;
}

/** Messages of the signalling relay, one JSON object per frame. */
export type VoiceSignalToServer =
  | { type: 'join'; sessionId: string; uid: string; token: string }
  | { type: 'offer' | 'answer'; to: string; sdp: string }
  | { type: 'ice'; to: string; candidate: unknown }
  | { type: 'mute'; muted: boolean }
  | { type: 'leave' };

export type VoiceSignalToClient =
  | { type: 'joined'; peers: { uid: string; muted: boolean }[] }
  | { type: 'peer-joined'; uid: string }
  | { type: 'peer-left'; uid: string }
  | { type: 'offer' | 'answer'; from: string; sdp: string }
  | { type: 'ice'; from: string; candidate: unknown }
  | { type: 'mute'; uid: string; muted: boolean };

/** The relay's path under the REST server. */
export const VOICE_SIGNAL_PATH = '/api/v1/rtc/signal';

/** Close code of a join the relay refuses. */
export const VOICE_SIGNAL_REFUSED = 4001;

/** The relay's address for a REST base URL ("http://host:port" becomes "ws://host:port/…"). */
export function voiceSignalUrl(restBaseUrl: string): string {
  const origin = /^(https?):\/\/[^/]+/i.exec(restBaseUrl);
  if (!origin) throw new RangeError(`not an http address: ${restBaseUrl}`);
  return `${origin[1]!.toLowerCase() === 'https' ? 'wss' : 'ws'}${origin[0].slice(origin[1]!.length)}${VOICE_SIGNAL_PATH}`;
}

/** The method channel of the phone's foreground service during a call: "start" and "stop", no arguments. */
export const VOICE_CALL_SERVICE_CHANNEL = 'com.kz.chat.morvik/voice_call_service';
