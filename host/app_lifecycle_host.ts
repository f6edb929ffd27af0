import type { AppLifecyclePort, AppLifecycleState, Unsubscribe } from '../src/platform/app_lifecycle_port';
import { Listeners } from './listeners';

export class HostAppLifecyclePort implements AppLifecyclePort {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Listeners<AppLifecycleState>();
  /** How often the app asked to go to the background, for tests to read. */
  backgroundMoves = 0;

  async current(): Promise<AppLifecycleState> {
    return this.state;
  }

  async report(state: AppLifecycleState): Promise<void> {
    if (state === this.state) return;
    this.state = state;
    this.listeners.emit(state);
  }

  /** The home screen shows: the app is paused until it is brought back. */
  async moveToBackground(): Promise<void> {
    this.backgroundMoves++;
    await this.report('paused');
  }

  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return this.listeners.subscribe(listener);
  }
}
