import type { JsonValue, PreferencesPort } from '../platform/preferences_port';
import { platform } from '../platform/platform';
import { AppLogger } from './app_logger';

let port: PreferencesPort | undefined;
let opening: Promise<void> | undefined;
const values = new Map<string, JsonValue>();
let writes: Promise<void> = Promise.resolve();

function requirePort(): PreferencesPort {
  if (!port) throw new Error('CacheUtils.init() has not completed');
  return port;
}

/** Memory changes at once; writes reach the device in call order, and a failed one does not stop the next. */
function change(key: string, value: JsonValue | undefined): void {
  const target = requirePort();
  if (value === undefined) values.delete(key);
  else values.set(key, value);
  writes = writes
    .then(() => (value === undefined ? target.remove(key) : target.set(key, value)))
    .catch((error: unknown) => AppLogger.e('CacheUtils write failed', error));
}

/** The preference store: reads from memory, writes started at once and not awaited. */
export const CacheUtils = {
  init(): Promise<void> {
    opening ??= (async () => {
      const preferences = platform().preferences;
      const all = await preferences.getAll();
      values.clear();
      for (const [key, value] of Object.entries(all)) values.set(key, value);
      port = preferences;
    })();
    return opening;
  },

  get isOpen(): boolean {
    return port !== undefined;
  },

  getString(key: string): string | null {
    requirePort();
    const value = values.get(key);
    return typeof value === 'string' ? value : null;
  },

  putString(key: string, value: string): void {
    change(key, value);
  },

  getInt(key: string): number | null {
    requirePort();
    const value = values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  },

  putInt(key: string, value: number): void {
    change(key, value);
  },

  remove(key: string): void {
    change(key, undefined);
  },

  /** Removes every key, the IM library's included; does nothing before `init`. */
  clear(): void {
    const target = port;
    if (!target) return;
    values.clear();
    writes = writes.then(() => target.clear()).catch((error: unknown) => AppLogger.e('CacheUtils clear failed', error));
  },

  /** Resolves once every write started so far has reached the device. */
  flush(): Promise<void> {
    return writes;
  },
};

/** Closes the store, as at a new start; for tests of start-up on another device. */
export function resetCacheUtilsForTest(): void {
  port = undefined;
  opening = undefined;
  values.clear();
  writes = Promise.resolve();
}
