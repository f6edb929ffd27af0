import type { CacheUtils } from '../utils/cache_utils';

/** Wrong passwords in a row that cost nothing; each one after them makes the next try wait. */
export const FREE_FAILURES = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 15 * 60_000;

/** The answer to one try: right, wrong, or refused until `waitMs` has passed. */
export type PasswordCheck = { ok: true } | { ok: false; waitMs: number };

interface Stored {
  failures: number;
  retryAt: number;
}

/** Equal texts take as long to compare as texts that differ early, so timing tells nothing. */
export function constantTimeEquals(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  for (let index = 0; index < Math.max(a.length, b.length); index++)
    difference |= (a.charCodeAt(index) || 0) ^ (b.charCodeAt(index) || 0);
  return difference === 0;
}

/** "30秒" or "2分钟": a wait rounded up. */
export function waitText(ms: number): string {
  return ms < 60_000 ? `${Math.ceil(ms / 1000)}秒` : `${Math.ceil(ms / 60_000)}分钟`;
}

/**
 * Tries of a six-digit password that the phone checks itself: after `FREE_FAILURES` wrong ones in
 * a row the next waits 30 s, doubling with each further failure. Kept in the preferences, so a
 * restart does not reset the count.
 */
export class PasswordAttempts {
  constructor(
    private readonly preferences: CacheUtils,
    private readonly key: string,
  ) {}

  /** The lock password's tries. */
  static lock(preferences: CacheUtils): PasswordAttempts {
    return new PasswordAttempts(preferences, 'password_attempts_lock');
  }

  /** The chat password's tries. */
  static chat(preferences: CacheUtils): PasswordAttempts {
    return new PasswordAttempts(preferences, 'password_attempts_chat');
  }

  /** A try at `now` (milliseconds since the epoch). */
  check(entered: string, secret: string, now: number): PasswordCheck {
    const stored = this.read();
    if (stored.retryAt > now) return { ok: false, waitMs: stored.retryAt - now };
    if (secret !== '' && constantTimeEquals(entered, secret)) {
      this.reset();
      return { ok: true };
    }
    const failures = stored.failures + 1;
    const past = failures - FREE_FAILURES;
    const waitMs = past < 0 ? 0 : Math.min(FIRST_WAIT_MS * 2 ** past, MAX_WAIT_MS);
    this.preferences.putString(this.key, JSON.stringify({ failures, retryAt: now + waitMs }));
    return { ok: false, waitMs };
  }

  reset(): void {
    this.preferences.remove(this.key);
  }

  private read(): Stored {
    try {
      const json: unknown = JSON.parse(this.preferences.getString(this.key) ?? '{}');
      const { failures, retryAt } = json as Partial<Stored>;
      return {
        failures: Number.isInteger(failures) ? failures! : 0,
        retryAt: typeof retryAt === 'number' ? retryAt : 0,
      };
    } catch {
      // A count that no longer reads starts again.
      return { failures: 0, retryAt: 0 };
    }
  }
}
