import { DateTimeExt } from './date_time_ext';

const SIZE_UNITS = ['B', 'K', 'M', 'G'];

/** What a size that cannot be one (below zero, or no number) reads as. */
export const UNKNOWN_FILE_SIZE = '未知大小';

/** Texts of plain numbers: instants and byte counts. */
export const IntConvertExt = {
  /** Milliseconds since the epoch, as the conversation list shows a time. */
  formatDateBasedOnWeek(ms: number, nowMs: number): string {
    return DateTimeExt.formatDateBasedOnWeek(new Date(ms), nowMs);
  },

  /**
   * Two decimals and the unit; 1024 itself stays in the smaller unit. Sizes beyond G stay in G.
   * Whole bytes have no decimals ("393B"), as the file preview writes them.
   */
  formatFileSize(bytes: number): string {
    if (!(bytes >= 0)) return UNKNOWN_FILE_SIZE;
    if (bytes <= 1024) return `${Math.round(bytes)}B`;
    let value = bytes;
    let unit = 0;
    while (value > 1024 && unit < SIZE_UNITS.length - 1) {
      value /= 1024;
      unit += 1;
    }
    return `${value.toFixed(2)}${SIZE_UNITS[unit]}`;
  },
};
