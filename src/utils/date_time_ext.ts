import { parseIsoDateTime } from '../bean/server_time';

const DAY_MS = 86_400_000;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
/** Runs of one pattern letter, a quoted literal, or any other character. */
const PATTERN_PART = /([yMdHms])\1*|'([^']*)'|./gu;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function formatField(letter: string, width: number, date: Date): string {
  switch (letter) {
    case 'y':
      return width === 2 ? pad(date.getFullYear() % 100, 2) : pad(date.getFullYear(), width);
    case 'M':
      return pad(date.getMonth() + 1, width);
    case 'd':
      return pad(date.getDate(), width);
    case 'H':
      return pad(date.getHours(), width);
    case 'm':
      return pad(date.getMinutes(), width);
    default:
      return pad(date.getSeconds(), width);
  }
}

/** Whole calendar days from the date's day to the day of `nowMs`, local time; negative for a later day. */
function daysAgo(date: Date, nowMs: number): number {
  const now = new Date(nowMs);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  // Rounded: a day with a daylight-saving change is not 24 hours long.
  return Math.round((today - day) / DAY_MS);
}

const isThisYear = (date: Date, nowMs: number) => date.getFullYear() === new Date(nowMs).getFullYear();

/** The date and time texts of lists, chats and profiles, in local time. */
export const DateTimeExt = {
  /** Pattern letters y, M, d, H, m, s (repeated for width, "yy" for two year digits); text in single quotes is literal. */
  format(date: Date, pattern: string): string {
    return pattern.replace(PATTERN_PART, (part: string, letter: string | undefined, literal: string | undefined) => {
      if (letter) return formatField(letter, part.length, date);
      return literal ?? part;
    });
  },

  toDefaultFormat(date: Date): string {
    return DateTimeExt.format(date, 'yyyy-MM-dd HH:mm:ss');
  },

  /**
   * A server time as the device's clock shows it, in `pattern`: the server writes its own zone's
   * wall clock (or ISO 8601), the user reads the device's. A text that is no time gives `otherwise`.
   */
  fromServerTime(text: string, serverTimeZone: string, pattern: string, otherwise: string): string {
    try {
      return DateTimeExt.format(new Date(parseIsoDateTime(text, serverTimeZone) * 1000), pattern);
    } catch {
      // Not a time.
      return otherwise;
    }
  },

  isSameDay(a: Date, b: Date): boolean {
    return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  },

  /** Message times in lists, `nowMs` being the current time. */
  formatDateShort(date: Date, nowMs: number): string {
    if (daysAgo(date, nowMs) === 0) return DateTimeExt.format(date, 'HH:mm');
    return DateTimeExt.format(date, isThisYear(date, nowMs) ? 'M月d日 HH:mm' : 'yy年M月d日 HH:mm');
  },

  /** Conversation list times: today's time, yesterday, a weekday within the week, else the date. */
  formatDateBasedOnWeek(date: Date, nowMs: number): string {
    const days = daysAgo(date, nowMs);
    if (days === 0) return DateTimeExt.format(date, 'HH:mm');
    if (days === 1) return '昨天';
    if (days < 7) return WEEKDAYS[date.getDay()]!;
    return DateTimeExt.format(date, isThisYear(date, nowMs) ? 'M月d日' : 'yy年M月d日');
  },

  /** When a user was last seen. */
  formatDateBasedOnYear(date: Date, nowMs: number): string {
    const elapsed = nowMs - date.getTime();
    if (elapsed < 0) return '在线';
    if (elapsed < 60_000) return '刚刚在线';
    const minutes = Math.floor(elapsed / 60_000);
    if (minutes < 60) return `${minutes}分钟前在线`;
    const hours = Math.floor(elapsed / 3_600_000);
    if (hours <= 48) return `${hours}小时前在线`;
    const days = Math.floor(elapsed / DAY_MS);
    if (days <= 7) return `${days}天前在线`;
    if (days <= 30) return '最近一个月在线';
    return '很久前在线';
  },
};
