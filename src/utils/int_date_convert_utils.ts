/** Durations as players and call records show them. */
export const IntDateConvertUtils = {
  /** Values above 9 as they are, others with a leading "0". */
  zeroFill(value: number): string {
    return value > 9 ? String(value) : `0${value}`;
  },

  /** Minutes within the hour and seconds: 3,661 s gives 01:01. */
  second2MS(seconds: number): string {
    if (seconds < 1) return '00:00';
    const { zeroFill } = IntDateConvertUtils;
    return `${zeroFill(Math.floor((seconds % 3600) / 60))}:${zeroFill(Math.floor(seconds % 60))}`;
  },

  /** Hours only when there is at least one: 59 s gives 00:59, 3,661 s 01:01:01. */
  second2HMS(seconds: number): string {
    if (seconds < 1) return '00:00:00';
    return IntDateConvertUtils.hms(seconds);
  },

  second2HMSDouble(seconds: number): string {
    if (!(seconds > 0)) return '00:00:00';
    return IntDateConvertUtils.hms(seconds);
  },

  /** Total minutes, seconds within the minute and hundredths: 61,234 ms gives 01:01.23. */
  second2MSMS(ms: number): string {
    if (ms < 1) return '00:00.00';
    const { zeroFill } = IntDateConvertUtils;
    return `${zeroFill(Math.floor(ms / 60_000))}:${zeroFill(Math.floor(ms / 1000) % 60)}.${zeroFill(Math.floor((ms % 1000) / 10))}`;
  },

  hms(seconds: number): string {
    const { zeroFill } = IntDateConvertUtils;
    const hours = Math.floor(seconds / 3600);
    const rest = `${zeroFill(Math.floor((seconds % 3600) / 60))}:${zeroFill(Math.floor(seconds % 60))}`;
    return hours >= 1 ? `${zeroFill(hours)}:${rest}` : rest;
  },
};
