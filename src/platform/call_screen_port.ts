import type { Unsubscribe } from './app_lifecycle_port';

/** Travels with a call to the call screen and back with its events. */
export interface CallExtra {
  uuid: string;
  channel_id: string;
  channel_type: number;
  invitation_id: string;
  host_uid: string;
}

export interface IncomingCallParams {
  id: string;
  callerName: string;
  appName: string;
  avatar: string;
  handle: string;
  /** 0 for a voice call with one person, 1 for a group. */
  type: number;
  durationMs: number;
  acceptText: string;
  declineText: string;
  missedCallSubtitle: string;
  ongoingCallSubtitle: string;
  ongoingCallbackText: string;
  extra: CallExtra;
  headers: Record<string, string>;
  android: {
    ringtone: string;
    backgroundColor: string;
    actionColor: string;
    textColor: string;
    incomingCallChannelName: string;
    missedCallChannelName: string;
  };
}

export interface MissedCallParams {
  id: string;
  callerName: string;
  type: number;
  subtitle: string;
}

export type CallScreenEventKind = 'incoming' | 'accept' | 'decline' | 'callback' | 'ended' | 'timeout';

export interface CallScreenEvent {
  kind: CallScreenEventKind;
  /** The call's settings as shown, with its extra record. */
  body: { id: string; extra: CallExtra };
}

/** The device's own incoming-call screen. */
export interface CallScreenPort {
  showIncoming(params: IncomingCallParams): Promise<void>;
  showMissed(params: MissedCallParams): Promise<void>;
  /** Removes every call from the screen. */
  endAll(): Promise<void>;
  isAppInForeground(): Promise<boolean>;
  subscribe(listener: (event: CallScreenEvent) => void): Unsubscribe;
}
