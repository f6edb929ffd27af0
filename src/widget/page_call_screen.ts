/*
 * Holds the incoming call and the missed call as observable state for the page, and sends
 * listeners an event when a call comes in, is answered or declined, or is ended. Each event
 * carries the call's own id and extra data, so listeners need not read the state.
 */
import { action, makeObservable, observableRef } from 'mobx';
import type { Unsubscribe } from '../platform/app_lifecycle_port';
import type {
  CallScreenEvent,
  CallScreenPort,
  IncomingCallParams,
  MissedCallParams,
} from '../platform/call_screen_port';
import { ListenerSet, type ErrorLog } from '../qanboimsdk/common/listener_registry';

/** The page's incoming-call screen: the call it shows, or the missed call it tells of. */
export class PageCallScreen implements CallScreenPort {
  call: IncomingCallParams | null = null;
  missed: MissedCallParams | null = null;
  private readonly listeners: ListenerSet<(event: CallScreenEvent) => void>;

  constructor(errors: ErrorLog) {
    this.listeners = new ListenerSet(errors, '通话界面');
    // Tracked by reference: replacing a call is noticed, a change inside its params is not.
    makeObservable(this, {
      call: observableRef,
      missed: observableRef,
      showIncoming: action,
      showMissed: action,
      endAll: action,
      answer: action,
      dismissMissed: action,
    });
  }

  async showIncoming(params: IncomingCallParams): Promise<void> {
    this.call = params;
    this.missed = null;
    this.emit({ kind: 'incoming', body: { id: params.id, extra: params.extra } });
  }

  async showMissed(params: MissedCallParams): Promise<void> {
    // Takes down the ringing call only if it is the one missed; a different call stays up beside
    // the notice.
    if (this.call?.id === params.id) this.call = null;
    this.missed = params;
  }

  async endAll(): Promise<void> {
    const call = this.call;
    this.call = null;
    // With no call showing, nothing is emitted.
    if (call) this.emit({ kind: 'ended', body: { id: call.id, extra: call.extra } });
  }

  async isAppInForeground(): Promise<boolean> {
    return document.visibilityState === 'visible';
  }

  subscribe(listener: (event: CallScreenEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.remove(listener);
  }

  answer(kind: 'accept' | 'decline'): void {
    const call = this.call;
    if (!call) return;
    // Cleared before the event goes out, so a second answer finds no call and returns.
    this.call = null;
    this.emit({ kind, body: { id: call.id, extra: call.extra } });
  }

  dismissMissed(): void {
    this.missed = null;
  }

  private emit(event: CallScreenEvent): void {
    this.listeners.notify(event);
  }
}
