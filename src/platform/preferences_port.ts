export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Key-value preferences, kept as JSON on the device. */
export interface PreferencesPort {
  getAll(): Promise<Record<string, JsonValue>>;
  get(key: string): Promise<JsonValue | undefined>;
  set(key: string, value: JsonValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
