import { vi } from 'vitest';

/** Keeps the IM client's debug lines out of a test's output; a test session's log drops its lines already. */
export function silenceLogs(): void {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
}
