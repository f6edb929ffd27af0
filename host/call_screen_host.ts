import type { Unsubscribe } from '../src/platform/app_lifecycle_port';
import type {
  CallScreenEvent,
  CallScreenEventKind,
  CallScreenPort,
  IncomingCallParams,
  MissedCallParams,
} from '../src/platform/call_screen_port';
import type { HostAppLifecyclePort } from './app_lifecycle_host';
import { Listeners } from './listeners';

/** The phone's incoming-call screen: it keeps the calls shown, and the user's answers are played. */
export class HostCallScreenPort implements CallScreenPort {
  private readonly calls = new Map<string, IncomingCallParams>();
  private readonly events = new Listeners<CallScreenEvent>();
  readonly missed: MissedCallParams[] = [];

  constructor(private readonly lifecycle: HostAppLifecyclePort) {}

  async showIncoming(params: IncomingCallParams): Promise<void> {
    this.calls.set(params.id, structuredClone(params));
    this.events.emit({ kind: 'incoming', body: { id: params.id, extra: params.extra } });
  }

  async showMissed(params: MissedCallParams): Promise<void> {
    this.calls.delete(params.id);
    this.missed.push(structuredClone(params));
  }

  async endAll(): Promise<void> {
    const ended = [...this.calls.values()];
    this.calls.clear();
    for (const call of ended) this.events.emit({ kind: 'ended', body: { id: call.id, extra: call.extra } });
  }

  async isAppInForeground(): Promise<boolean> {
    return (await this.lifecycle.current()) === 'resumed';
  }

  subscribe(listener: (event: CallScreenEvent) => void): Unsubscribe {
    return this.events.subscribe(listener);
  }

  /** The calls now on the screen. */
  shown(): IncomingCallParams[] {
    return [...this.calls.values()];
  }

  /** The user answers a shown call with the accept or decline button, or the ongoing call's hang-up. */
  press(id: string, kind: Extract<CallScreenEventKind, 'accept' | 'decline' | 'callback'>): void {
    const call = this.calls.get(id);
    if (!call) throw new Error(`no call ${id} is shown`);
    this.calls.delete(id);
    this.events.emit({ kind, body: { id, extra: call.extra } });
  }
}
