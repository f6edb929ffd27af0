import { optionalInt, optionalText, type JsonObject } from '../bean/json_fields';
import { JsonReadUtils } from '../qanboimsdk/utils/json_read_utils';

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
