import { vi } from 'vitest';
import { AppLogger } from '../../src/utils/app_logger';

/** Keeps the app's log, which the session's IM client writes into too, and debug lines out of a test's output. */
export function silenceLogs(): void {
  AppLogger.setSink(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
}
