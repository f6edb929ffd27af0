import type { LogWriter } from './app_logger';
import type { Unsubscribe } from '../platform/app_lifecycle_port';
import type { ScreenshotPort } from '../platform/screenshot_port';
import type { Clock } from '../qanboimsdk/utils/clock';

/** Screenshots closer together than this are one burst, passed on once. */
const DEDUPE_MS = 1500;

function describe(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/** Passes the device's screenshots on to whoever listens, one call per burst. */
export class ScreenshotObserver {
  private readonly listeners = new Map<string, () => void>();
  /** Present exactly while someone listens. */
  private watcher: Unsubscribe | undefined;
  private lastDispatch: number | undefined;

  /** `clock` times the bursts. */
  constructor(
    private readonly port: () => ScreenshotPort,
    private readonly clock: Clock,
    private readonly log: LogWriter,
  ) {}

  /** Registers under `key`, replacing what was there; the first listener starts watching. */
  start(key: string, listener: () => void): void {
    const first = this.listeners.size === 0;
    this.listeners.set(key, listener);
    this.log.d(`[ScreenshotObserver] start key=${key} firstListener=${first} total=${this.listeners.size}`);
    if (!first || this.watcher) return;
    try {
      this.watcher = this.port().subscribe((path) => this.onScreenshot(path));
      this.log.d('[ScreenshotObserver] watch() invoked');
    } catch (error) {
      this.log.d(`[ScreenshotObserver] watch() failed: ${describe(error)}`);
    }
  }

  /** The last removal stops watching and forgets the last dispatch. */
  stop(key: string): void {
    const removed = this.listeners.delete(key);
    this.log.d(`[ScreenshotObserver] stop key=${key} removed=${removed} remaining=${this.listeners.size}`);
    if (this.listeners.size > 0) return;
    try {
      this.watcher?.();
      this.log.d('[ScreenshotObserver] dispose() invoked');
    } catch (error) {
      this.log.d(`[ScreenshotObserver] dispose() failed: ${String(error)}`);
    }
    this.watcher = undefined;
    this.lastDispatch = undefined;
  }

  private onScreenshot(path: string): void {
    this.log.d(`[ScreenshotObserver] native onScreenshot path=${path} listeners=${this.listeners.size}`);
    const now = this.clock.now();
    if (this.lastDispatch !== undefined && now - this.lastDispatch < DEDUPE_MS) {
      this.log.d(`[ScreenshotObserver] dedupe: skip (${now - this.lastDispatch}ms < ${DEDUPE_MS}ms)`);
      return;
    }
    this.lastDispatch = now;
    // A copy: a listener that starts or stops others does not disturb this dispatch.
    for (const [key, listener] of [...this.listeners]) {
      this.log.d(`[ScreenshotObserver] dispatch -> ${key}`);
      try {
        listener();
      } catch (error) {
        this.log.d(`[ScreenshotObserver] dispatch error: ${describe(error)}`);
      }
    }
  }
}
