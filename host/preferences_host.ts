import path from 'node:path';
import type { JsonValue, PreferencesPort } from '../src/platform/preferences_port';
import { PlatformError } from '../src/platform/platform_error';
import { JsonFile } from './json_file';

/** The most one preference takes, key and value as JSON: the whole file is read and written at once. */
export const MAX_PREFERENCE_BYTES = 1024 * 1024;

export class HostPreferencesPort implements PreferencesPort {
  private readonly store: JsonFile<Record<string, JsonValue>>;

  constructor(dataRoot: string) {
    this.store = new JsonFile(path.join(dataRoot, 'preferences.json'), () => ({}));
  }

  /** For shutting down and for tests: resolves once the file has no write under way. */
  whenIdle(): Promise<void> {
    return this.store.whenIdle();
  }

  async getAll(): Promise<Record<string, JsonValue>> {
    return { ...this.store.get() };
  }

  async get(key: string): Promise<JsonValue | undefined> {
    return Object.hasOwn(this.store.get(), key) ? this.store.get()[key] : undefined;
  }

  async set(key: string, value: JsonValue): Promise<void> {
    const bytes = Buffer.byteLength(JSON.stringify({ [key]: value }));
    if (bytes > MAX_PREFERENCE_BYTES) {
      throw new PlatformError(
        'invalid_argument',
        `the device refuses a preference of ${bytes} bytes: at most ${MAX_PREFERENCE_BYTES} are kept`,
      );
    }
    return this.store.update((all) => ({ ...all, [key]: value }));
  }

  remove(key: string): Promise<void> {
    return this.store.update(({ [key]: _removed, ...rest }) => rest);
  }

  clear(): Promise<void> {
    return this.store.update(() => ({}));
  }
}
