/** The zone the server writes its wall-clock times in, unless told otherwise. */
export const DEFAULT_SERVER_TIME_ZONE = 'Asia/Shanghai';

const pad = (value: number) => String(value).padStart(2, '0');

/** The wall-clock fields of a moment in `timeZone`, and that zone's offset from UTC in minutes. */
function wallClock(seconds: number, timeZone: string): { date: string; time: string; offsetMinutes: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(new Date(seconds * 1000))
      .map((part) => [part.type, part.value]),
  ) as Record<string, string>;
  const asUtc = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
    offsetMinutes: Math.round((asUtc - seconds * 1000) / 60_000),
  };
}

/** "yyyy-MM-dd HH:mm:ss" in the server's zone; "" for 0 (never). */
export function formatServerDateTime(seconds: number, timeZone: string): string {
  if (seconds === 0) return '';
  const { date, time } = wallClock(seconds, timeZone);
  return `${date} ${time}`;
}

/** ISO 8601 with the zone's offset; "" for 0 (never). */
export function formatIsoDateTime(seconds: number, timeZone: string): string {
  if (seconds === 0) return '';
  const { date, time, offsetMinutes } = wallClock(seconds, timeZone);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${date}T${time}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
