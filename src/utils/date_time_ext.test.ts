/*
 * Checks the date texts against a fixed moment, `NOW`, which the relative formats take as a
 * parameter, so results do not depend on the day the tests run. Dates are built from local fields,
 * and server times are compared through the formatter itself, so the expectations are not tied to
 * one device time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeExt } from './date_time_ext';
import { IntConvertExt } from './int_convert_ext';

/** Wednesday 2026-03-18 10:30 local time. */
const NOW = new Date(2026, 2, 18, 10, 30);
/**
 * Takes the month as 1 to 12 and subtracts one for `Date`; a missing hour or minute means 0.
 */
const at = (...parts: [number, number, number, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);

describe('DateTimeExt', () => {
  const utc = (...fields: [number, number, number, number, number, number]) =>
    new Date(Date.UTC(fields[0], fields[1] - 1, ...fields.slice(2)));

  // Text without a zone is read as Shanghai time, UTC+8: 22:58:15 becomes 14:58:15 UTC. The .250
  // fraction drops out because the pattern ends at seconds.
  it.each([
    ['the server’s wall clock', '2026-12-27 22:58:15', utc(2026, 12, 27, 14, 58, 15)],
    ['ISO 8601 at its offset', '2026-12-27T10:00:00+08:00', utc(2026, 12, 27, 2, 0, 0)],
    ['ISO 8601 in UTC with a fraction', '2026-12-27T02:00:00.250Z', utc(2026, 12, 27, 2, 0, 0)],
    ['ISO 8601 without a zone', '2026-12-27T10:00:00', utc(2026, 12, 27, 2, 0, 0)],
  ])('shows %s on the device’s clock', (_name, text, instant) => {
    expect(DateTimeExt.fromServerTime(text, 'Asia/Shanghai', 'yyyy-MM-dd HH:mm:ss', '?')).toBe(
      DateTimeExt.toDefaultFormat(instant),
    );
  });

  it.each(['昨天', ''])('shows its fallback for %j, which is no time', (text) => {
    expect(DateTimeExt.fromServerTime(text, 'Asia/Shanghai', 'M月d日', '?')).toBe('?');
  });

  it('applies patterns', () => {
    const date = new Date(2026, 0, 5, 7, 8, 9);
    expect(DateTimeExt.toDefaultFormat(date)).toBe('2026-01-05 07:08:09');
    expect(DateTimeExt.format(date, "yy年M月d日 'at' H:mm")).toBe('26年1月5日 at 7:08');
    expect(DateTimeExt.isSameDay(date, new Date(2026, 0, 5, 23, 59))).toBe(true);
    expect(DateTimeExt.isSameDay(date, new Date(2026, 0, 6))).toBe(false);
  });

  // Days count by calendar date: 23:59 yesterday is under eleven hours before `NOW` yet already
  // 昨天. Tomorrow gives -1 day, which passes the under-seven test and so shows a weekday.
  it.each([
    ['today', at(2026, 3, 18, 0, 1), '00:01', '00:01'],
    ['yesterday 23:59', at(2026, 3, 17, 23, 59), '3月17日 23:59', '昨天'],
    ['6 days back', at(2026, 3, 12, 9), '3月12日 09:00', '周四'],
    ['7 days back', at(2026, 3, 11, 9), '3月11日 09:00', '3月11日'],
    ['tomorrow', at(2026, 3, 19, 9), '3月19日 09:00', '周四'],
    ['last year', at(2025, 12, 31, 9), '25年12月31日 09:00', '25年12月31日'],
  ])('shows %s short and by week', (_name, date, short, week) => {
    expect(DateTimeExt.formatDateShort(date, NOW.getTime())).toBe(short);
    expect(DateTimeExt.formatDateBasedOnWeek(date, NOW.getTime())).toBe(week);
    expect(IntConvertExt.formatDateBasedOnWeek(date.getTime(), NOW.getTime())).toBe(week);
  });

  // Units round down, so 49 hours is 2 days; the limits of 48 hours, 7 days and 30 days are
  // inclusive.
  it.each([
    [-1, '在线'],
    [59_000, '刚刚在线'],
    [59 * 60_000, '59分钟前在线'],
    [61 * 60_000, '1小时前在线'],
    [48 * 3_600_000, '48小时前在线'],
    [49 * 3_600_000, '2天前在线'],
    [7 * 86_400_000, '7天前在线'],
    [30 * 86_400_000, '最近一个月在线'],
    [31 * 86_400_000, '很久前在线'],
  ])('shows last seen %i ms ago as %s', (ms, text) => {
    expect(DateTimeExt.formatDateBasedOnYear(ago(ms), NOW.getTime())).toBe(text);
  });
});
