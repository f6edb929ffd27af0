import { vi } from 'vitest';
import { Logs } from '../../src/qanboimsdk/common/logs';
import { AppLogger } from '../../src/utils/app_logger';

/** Keeps the app's log, the library's log hook and its debug lines out of a test's output. */
export function silenceLogs(): void {
  AppLogger.setSink(() => undefined);
  Logs.registerLogHook(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
}
