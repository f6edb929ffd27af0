import type { Unsubscribe } from '../src/platform/app_lifecycle_port';
import type { ScreenshotPort } from '../src/platform/screenshot_port';
import { Listeners } from './listeners';

/** Screenshots: the page's screenshot key reports them, and tests take them with `take`. */
export class HostScreenshotPort implements ScreenshotPort {
  private readonly listeners = new Listeners<string>();
  private taken = 0;

  subscribe(listener: (path: string) => void): Unsubscribe {
    return this.listeners.subscribe(listener);
  }

  async report(): Promise<void> {
    this.take();
  }

  /** Tells every listener of a new screenshot; gives its path. */
  take(path = `Screenshots/Screenshot_${Date.now()}_${++this.taken}.png`): string {
    this.listeners.emit(path);
    return path;
  }
}
