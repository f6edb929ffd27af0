/*
 * Checks both time readers against moments given in UTC, as whole seconds since the epoch, and
 * checks that malformed texts throw a RangeError.
 */
import { expect, it } from 'vitest';
import { parseIsoDateTime, parseServerDateTime } from './server_time';

const utc = (...fields: [number, number, number, number, number, number]) =>
  Date.UTC(fields[0], fields[1] - 1, ...fields.slice(2)) / 1000;

// Berlin moves from UTC+1 to UTC+2 at 01:00 UTC on that day, so 00:30 lies one hour ahead of UTC
// and 03:30 two.
it.each([
  ['2026-03-01 20:00:00', 'Asia/Shanghai', utc(2026, 3, 1, 12, 0, 0)],
  ['2026-01-01 00:00:00', 'Asia/Shanghai', utc(2025, 12, 31, 16, 0, 0)],
  // Either side of a summer-time change.
  ['2026-03-29 00:30:00', 'Europe/Berlin', utc(2026, 3, 28, 23, 30, 0)],
  ['2026-03-29 03:30:00', 'Europe/Berlin', utc(2026, 3, 29, 1, 30, 0)],
])('reads the server time %s in %s', (text, zone, seconds) => {
  expect(parseServerDateTime(text, zone)).toBe(seconds);
});

// The second and third texts fit the pattern, but their fields roll over to another day, which the
// date check catches.
it.each(['2026-03-01T20:00:00', '2026-02-30 10:00:00', '2026-03-01 24:00:00', '2026-03-01', ''])(
  'refuses %j as a server time',
  (text) => {
    expect(() => parseServerDateTime(text, 'Asia/Shanghai')).toThrow(RangeError);
  },
);

// An offset of -0130 is behind UTC, so 12:00 becomes 13:30.
it.each([
  ['2026-03-01T20:00:00+08:00', utc(2026, 3, 1, 12, 0, 0)],
  ['2026-03-01T12:00:00.999Z', utc(2026, 3, 1, 12, 0, 0)],
  ['2026-03-01 12:00:00-0130', utc(2026, 3, 1, 13, 30, 0)],
  ['2026-03-01T20:00', utc(2026, 3, 1, 12, 0, 0)],
])('reads the ISO time %s, one without a zone in the server zone', (text, seconds) => {
  expect(parseIsoDateTime(text, 'Asia/Shanghai')).toBe(seconds);
});

it.each(['yesterday', '2026-13-01T00:00:00Z', '2026-03-01'])('refuses %j as an ISO time', (text) => {
  expect(() => parseIsoDateTime(text, 'Asia/Shanghai')).toThrow(RangeError);
});
