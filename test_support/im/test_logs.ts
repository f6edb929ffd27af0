import { Logs } from '../../src/qanboimsdk/common/logs';

/** An IM client's log that drops every line. */
export const quietImLog = (): Logs => new Logs(() => undefined);

/** An IM client's log whose lines a test reads, each as "level message". */
export function collectingImLog(): { log: Logs; lines: string[] } {
  const lines: string[] = [];
  return { log: new Logs((level, message) => void lines.push(`${level} ${message}`)), lines };
}
