import { int64Of } from '../common/row_readers';

/**
 * Tolerant readers of one key of a JSON object: they never fail; a missing or
 * unreadable value gives the fallback.
 */
type Json = Readonly<Record<string, unknown>> | null | undefined;

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

function textOf(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export class JsonReadUtils {
  private constructor() {}

  /** The value as a map with text keys when it is an object, else an empty map. */
  static map(json: Json, key: string): Record<string, unknown> {
    const value = json?.[key];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value));
  }

  /** The value's text form; the fallback when it is absent or null. */
  static string(json: Json, key: string, { fallback = '' }: { fallback?: string } = {}): string {
    const value = json?.[key];
    return value === undefined || value === null ? fallback : textOf(value);
  }

  /** The value's text form, or null when it is absent or null. */
  static nullableString(json: Json, key: string): string | null {
    const value = json?.[key];
    return value === undefined || value === null ? null : textOf(value);
  }

  static integer(json: Json, key: string, { fallback = 0 }: { fallback?: number } = {}): number {
    return JsonReadUtils.integerValue(json?.[key], fallback);
  }

  /**
   * A truth value 1 or 0; an integer itself; another number truncated; an integer text its value;
   * one beyond 64 bits, or anything else, the fallback.
   */
  static integerValue(value: unknown, fallback = 0): number {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'bigint') return int64Of(value) ?? fallback;
    if (typeof value === 'number') return Number.isFinite(value) ? (int64Of(value) ?? fallback) : fallback;
    if (typeof value === 'string' && INTEGER_TEXT.test(value)) return int64Of(BigInt(value.trim())) ?? fallback;
    return fallback;
  }

  /** A truth value itself; a number unless 0; the texts "true" and "1"; anything else false. */
  static boolean(json: Json, key: string): boolean {
    const value = json?.[key];
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'string') return value === 'true' || value === '1';
    return false;
  }

  /** A date itself; a non-empty ISO-8601 text parsed; anything else, or a text that does not parse, the epoch. */
  static dateTime(json: Json, key: string): Date {
    const value = json?.[key];
    if (value instanceof Date) return value;
    if (typeof value === 'string' && value !== '') {
      const parsed = JsonReadUtils.parseIso(value);
      if (parsed) return parsed;
    }
    return new Date(0);
  }

  private static parseIso(text: string): Date | null {
    // ISO-8601 date, optionally with a time and a zone; a date-time without a zone is local time.
    const match =
      /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i.exec(
        text.trim(),
      );
    if (!match) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
    const ms = Number(frac.padEnd(3, '0').slice(0, 3) || '0');
    const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
    if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
    if (zone === undefined) {
      const date = new Date(...parts);
      return Number.isNaN(date.getTime()) ? null : date;
    }
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    return new Date(Date.UTC(...parts) - offsetMinutes * 60_000);
  }
}
