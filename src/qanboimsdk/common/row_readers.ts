/** Lenient readers of one key of a query row or a JSON object: missing values give "" and 0. */

/** A row of a query, or any JSON object: the readers accept both. */
export type Row = Readonly<Record<string, unknown>>;

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** The text form of a value that is not missing. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const INT64_LIMIT = 2 ** 63;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * An integer as a number, or null when it needs more than 64 bits: no column or field of the
 * store can hold such a value, so it reads as malformed. A bigint beyond 2^53 keeps its nearest
 * number (no column here gets one).
 */
export function int64Of(value: number | bigint): number | null {
  if (typeof value === 'bigint') return value >= INT64_MIN && value <= INT64_MAX ? Number(value) : null;
  const integer = Math.trunc(value);
  return integer >= -INT64_LIMIT && integer < INT64_LIMIT ? integer || 0 : null;
}

/** "" when the key is missing or NULL, else the value's text form. */
export function readString(row: Row, key: string): string {
  const value = row[key];
  return value === undefined || value === null ? '' : textOf(value);
}

/** Missing or NULL 0; an integer itself; true 1, false 0; a number truncated; an integer text its value; beyond 64 bits or else 0. */
export function readInt(row: Row, key: string): number {
  const value = row[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'bigint') return int64Of(value) ?? 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? (int64Of(value) ?? 0) : 0;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) return int64Of(BigInt(value.trim())) ?? 0;
  return 0;
}

/** The decoded map or list when the text is JSON of one, else the text (possibly empty). */
export function readDynamic(row: Row, key: string): unknown {
  const text = readString(row, key);
  return (text !== '' && jsonObjectOf(text)) || text;
}

/** True when the text decodes as JSON to a map or a list. */
export function isJsonString(text: string): boolean {
  return jsonObjectOf(text) !== null;
}

function jsonObjectOf(text: string): object | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' ? value : null;
  } catch {
    // Not JSON.
    return null;
  }
}
