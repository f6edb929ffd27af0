/** The zone of the server's wall-clock times, unless the deployment names another. */
export const DEFAULT_SERVER_TIME_ZONE = 'Asia/Shanghai';

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const wallClockFormat = (timeZone: string) =>
  new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
/** Made once: nearly every time read is in this zone, and a format is slow to make. */
const DEFAULT_ZONE_FORMAT = wallClockFormat(DEFAULT_SERVER_TIME_ZONE);

/** How far the wall clock of the format's zone is ahead of UTC at that moment, in milliseconds. */
function zoneOffsetMs(ms: number, format: Intl.DateTimeFormat): number {
  const part = Object.fromEntries(format.formatToParts(new Date(ms)).map(({ type, value }) => [type, Number(value)]));
  const wall = Date.UTC(part.year!, part.month! - 1, part.day!, part.hour!, part.minute!, part.second!);
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

/** Wall-clock fields in a zone as milliseconds since the epoch; fields that name no real date fail. */
function fromWallClock(fields: number[], timeZone: string, text: string): number {
  const [year, month, day, hour, minute, second, millis = 0] = fields as [
    number,
    number,
    number,
    number,
    number,
    number,
    number?,
  ];
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const check = new Date(asUtc);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`not a date-time: "${text}"`);
  }
  // The offset at the guess, then at the corrected moment: right on both sides of a zone change.
  const format = timeZone === DEFAULT_SERVER_TIME_ZONE ? DEFAULT_ZONE_FORMAT : wallClockFormat(timeZone);
  const first = asUtc - zoneOffsetMs(asUtc, format);
  return asUtc - zoneOffsetMs(first, format);
}

function zoneOffsetOf(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
}

/** A "yyyy-MM-dd HH:mm:ss" text of the server, read in its zone, in whole seconds; any other text fails. */
export function parseServerDateTime(text: string, timeZone: string): number {
  const match = WALL_CLOCK.exec(text);
  if (!match) throw new RangeError(`not a "yyyy-MM-dd HH:mm:ss" time: "${text}"`);
  return Math.floor(fromWallClock(match.slice(1).map(Number), timeZone, text) / 1000);
}

/**
 * An ISO 8601 date-time (a blank may stand for "T") in whole seconds; one without a zone is the
 * server's wall clock. Any other text fails.
 */
export function parseIsoDateTime(text: string, timeZone: string): number {
  const match = ISO.exec(text.trim());
  if (!match) throw new RangeError(`not an ISO 8601 date-time: "${text}"`);
  const [, year, month, day, hour, minute, second = '0', fraction = '', zone] = match;
  const fields = [year, month, day, hour, minute, second].map(Number);
  fields.push(Number(fraction.padEnd(3, '0').slice(0, 3)));
  const ms =
    zone === undefined
      ? fromWallClock(fields, timeZone, text)
      : fromWallClock(fields, 'UTC', text) - zoneOffsetOf(zone);
  return Math.floor(ms / 1000);
}
