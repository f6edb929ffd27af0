/*
 * Holds the app's lifecycle state in memory, starting as resumed, and passes each reported change
 * on to the subscribers.
 */
import type { AppLifecyclePort, AppLifecycleState, Unsubscribe } from '../src/platform/app_lifecycle_port';
import { Listeners } from './listeners';

export class HostAppLifecyclePort implements AppLifecyclePort {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Listeners<AppLifecycleState>();

  async current(): Promise<AppLifecycleState> {
    return this.state;
  }

  async report(state: AppLifecycleState): Promise<void> {
    if (state === this.state) return;
    // Stored before the emit, so a listener that calls current() already reads the new state.
    this.state = state;
    this.listeners.emit(state);
  }

  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return this.listeners.subscribe(listener);
  }
}
