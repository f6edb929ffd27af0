import path from 'node:path';
import type { JsonValue, PreferencesPort } from '../src/platform/preferences_port';
import { JsonFile } from './json_file';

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

  set(key: string, value: JsonValue): Promise<void> {
    return this.store.update((all) => ({ ...all, [key]: value }));
  }

  remove(key: string): Promise<void> {
    return this.store.update(({ [key]: _removed, ...rest }) => rest);
  }

  clear(): Promise<void> {
    return this.store.update(() => ({}));
  }
}
