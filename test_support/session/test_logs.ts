import { AppLog, type AppLogEntry, type AppLogSink } from '../../src/utils/app_logger';
import { systemClock } from '../../src/qanboimsdk/utils/clock';

/** A log of the test's own, on no file and never the console: its lines go to `sink`, nowhere when none is given. */
export function testLog(sink: AppLogSink = () => undefined): AppLog {
  const log = new AppLog({ files: () => undefined, clock: systemClock });
  log.setSink(sink);
  return log;
}

/** A log of the test's own whose lines go to `lines`. */
export function collectingLog(): { log: AppLog; lines: AppLogEntry[] } {
  const lines: AppLogEntry[] = [];
  return { log: testLog((entry) => void lines.push(entry)), lines };
}
