import type { JsonValue, PreferencesPort } from '../platform/preferences_port';
import type { LogWriter } from './app_logger';

/** The device's preference store: reads from memory, writes started at once and not awaited. */
export class CacheUtils {
  private port: PreferencesPort | undefined;
  private opening: Promise<void> | undefined;
  private readonly values = new Map<string, JsonValue>();
  private writes: Promise<void> = Promise.resolve();

  /** `preferences`: asked for at `init`, so that a device without them can still be made. */
  constructor(
    private readonly preferences: () => PreferencesPort,
    private readonly log: LogWriter,
  ) {}

  init(): Promise<void> {
    this.opening ??= (async () => {
      const port = this.preferences();
      const all = await port.getAll();
      this.values.clear();
      for (const [key, value] of Object.entries(all)) this.values.set(key, value);
      this.port = port;
    })();
    return this.opening;
  }

  get isOpen(): boolean {
    return this.port !== undefined;
  }

  getString(key: string): string | null {
    this.requirePort();
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  putString(key: string, value: string): void {
    this.change(key, value);
  }

  getInt(key: string): number | null {
    this.requirePort();
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  putInt(key: string, value: number): void {
    this.change(key, value);
  }

  remove(key: string): void {
    this.change(key, undefined);
  }

  /** Removes every key, the IM library's included; does nothing before `init`. */
  clear(): void {
    const port = this.port;
    if (!port) return;
    this.values.clear();
    this.writes = this.writes
      .then(() => port.clear())
      .catch((error: unknown) => this.log.e('CacheUtils clear failed', error));
  }

  /** Resolves once every write started so far has reached the device. */
  flush(): Promise<void> {
    return this.writes;
  }

  private requirePort(): PreferencesPort {
    if (!this.port) throw new Error('CacheUtils.init() has not completed');
    return this.port;
  }

  /** Memory changes at once; writes reach the device in call order, and a failed one does not stop the next. */
  private change(key: string, value: JsonValue | undefined): void {
    const port = this.requirePort();
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.writes = this.writes
      .then(() => (value === undefined ? port.remove(key) : port.set(key, value)))
      .catch((error: unknown) => this.log.e('CacheUtils write failed', error));
  }
}
