/**
 * Strict readers of one key of a server record. "required" fails when the key is absent or of
 * another JSON type; "optional" gives null (or the stated default) for an absent or null key and
 * fails for another type. A failure fails the whole REST call that decodes the record.
 */
import { JsonReadUtils } from '../qanboimsdk/utils/json_read_utils';

/** The tolerant readers, for the records whose reading never fails. */
export { JsonReadUtils };

export type JsonObject = Readonly<Record<string, unknown>>;

type JsonKind = 'text' | 'integer' | 'number' | 'object' | 'array' | 'truth value';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'truth value';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

function mismatch(key: string, expected: JsonKind, value: unknown): TypeError {
  const found = value === undefined ? 'nothing' : kindOf(value);
  return new TypeError(`"${key}" must be ${expected === 'integer' ? 'an' : 'a'} ${expected}, got ${found}`);
}

function isInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's JSON object itself; a list element or a `data` that is not one fails. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isObject(value))
    throw new TypeError(`${what} must be a JSON object, got ${value === undefined ? 'nothing' : kindOf(value)}`);
  return value;
}

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw mismatch(key, 'text', value);
  return value;
}

export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw mismatch(key, 'text', value);
  return value;
}

export function requiredInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (!isInteger(value)) throw mismatch(key, 'integer', value);
  return Number(value);
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isInteger(value)) throw mismatch(key, 'integer', value);
  return Number(value);
}

/** Any JSON number, truncated toward zero. */
export function requiredTruncated(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw mismatch(key, 'number', value);
  return Math.trunc(value) || 0;
}

export function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isObject(value)) throw mismatch(key, 'object', value);
  return value;
}

export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw mismatch(key, 'object', value);
  return value;
}

/** Each element must be an object and is read by `read`, in order. */
export function requiredList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const value = json[key];
  if (!Array.isArray(value)) throw mismatch(key, 'array', value);
  return value.map((item, index) => read(asJsonObject(item, `"${key}"[${index}]`)));
}

/** A record's own fields, in declaration order, as its JSON form. */
export function fieldsOf(record: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record));
}

interface FieldReaders {
  text(json: JsonObject, key: string, fallback: string): string;
  integer(json: JsonObject, key: string, fallback: number): number;
}

/** Fills each text and integer field of `record` from the key of the same name, the field's value being the default. */
function readFields<T extends object>(record: T, json: JsonObject, read: FieldReaders): T {
  const fields = record as Record<string, unknown>;
  for (const [key, fallback] of Object.entries(fields)) {
    if (typeof fallback === 'string') fields[key] = read.text(json, key, fallback);
    else if (typeof fallback === 'number') fields[key] = read.integer(json, key, fallback);
  }
  return record;
}

const typed: FieldReaders = {
  text: (json, key, fallback) => optionalText(json, key) ?? fallback,
  integer: (json, key, fallback) => optionalInt(json, key) ?? fallback,
};

const tolerant: FieldReaders = {
  text: (json, key, fallback) => JsonReadUtils.string(json, key, { fallback }),
  integer: (json, key, fallback) => JsonReadUtils.integer(json, key, { fallback }),
};

/** An absent or null key keeps the field's default; a value of another type fails the read. */
export function readTypedFields<T extends object>(record: T, json: JsonObject): T {
  return readFields(record, json, typed);
}

/** Never fails: a value of another type is converted (booleans and numeric texts count as integers) or gives the default. */
export function readTolerantFields<T extends object>(record: T, json: JsonObject): T {
  return readFields(record, json, tolerant);
}
