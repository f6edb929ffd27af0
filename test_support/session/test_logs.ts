import { AppLog, type AppLogEntry } from '../../src/utils/app_logger';
import { systemClock } from '../../src/qanboimsdk/utils/clock';

/** A log of the test's own on no file, whose lines go to `lines` and never to the console. */
export function collectingLog(): { log: AppLog; lines: AppLogEntry[] } {
  const lines: AppLogEntry[] = [];
  const log = new AppLog({ files: () => undefined, clock: systemClock });
  log.setSink((entry) => lines.push(entry));
  return { log, lines };
}

/** A log that drops its lines, for a test that reads none. */
export function silentLog(): AppLog {
  return collectingLog().log;
}
