import { DateTimeExt } from './date_time_ext';

const SIZE_UNITS = ['B', 'K', 'M', 'G'];

/** Texts of plain numbers: instants and byte counts. */
export const IntConvertExt = {
  /** Milliseconds since the epoch, as the conversation list shows a time. */
  formatDateBasedOnWeek(ms: number): string {
    return DateTimeExt.formatDateBasedOnWeek(new Date(ms));
  },

  /** Two decimals and the unit; 1024 itself stays in the smaller unit. Sizes beyond G stay in G. */
  formatFileSize(bytes: number): string {
    let value = bytes;
    let unit = 0;
    while (value > 1024 && unit < SIZE_UNITS.length - 1) {
      value /= 1024;
      unit += 1;
    }
    return `${value.toFixed(2)}${SIZE_UNITS[unit]}`;
  },
};
