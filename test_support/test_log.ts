import { AppLog, type AppLogSink } from '../src/utils/app_logger';
import { systemClock } from '../src/qanboimsdk/utils/clock';

/** A log of the test's own: its lines go to `sink`, nowhere when none is given; never to the console or a file. */
export function testLog(sink: AppLogSink = () => undefined): AppLog {
  const log = new AppLog({ files: () => undefined, clock: systemClock });
  log.setSink(sink);
  return log;
}
