import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { Refusal } from './session';

/** How password logins hold against guessing; tests change them. */
export interface LoginLimits {
  /** Failed logins in a row before the next try must wait; each further one doubles the wait. */
  freeLoginFailures: number;
  /** The first wait. */
  loginWaitMs: number;
  maxLoginWaitMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeLoginFailures: 5,
  loginWaitMs: 1_000,
  maxLoginWaitMs: 15 * 60_000,
};
/** Failures older than this are forgotten, and their rows go. */
const FORGET_MS = 24 * 60 * 60_000;

/** What is guessed: the login password, or the youth-mode PIN with the guardian's details that replace it. */
export type Guessed = 'password' | 'youth_pin';

/** "3秒" or "2分钟": the wait rounded up. */
function waitText(ms: number): string {
  return ms < 60_000 ? `${Math.ceil(ms / 1000)}秒` : `${Math.ceil(ms / 60_000)}分钟`;
}

/**
 * Failed password logins in a row, per account (its name and its phone count as one), or per
 * login text that names none, so that both answer alike; kept in the server's own database. A
 * PIN's failures are counted alike, apart from the password's.
 */
export class LoginFailures {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {}

  /**
   * How long the caller must wait before this login is tried; when it may be tried now (0), the
   * try counts as a failure until `succeeded`, so that tries sent together cannot pass the limit.
   */
  begin(uid: string | undefined, login: string, guessed: Guessed = 'password'): number {
    const key = keyOf(uid, login, guessed);
    const now = this.now();
    const row = this.db.prepare(`SELECT failures, retry_at, updated_at FROM login_failures WHERE key = ?`).get(key) as
      { failures: number; retry_at: number; updated_at: number } | undefined;
    const failures = row && row.updated_at > now - FORGET_MS ? row.failures : 0;
    if (row && failures > 0 && row.retry_at > now) return row.retry_at - now;
    const past = failures + 1 - this.limits.freeLoginFailures;
    const wait = past < 0 ? 0 : Math.min(this.limits.loginWaitMs * 2 ** past, this.limits.maxLoginWaitMs);
    this.db
      .prepare(
        `INSERT INTO login_failures (key, failures, retry_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, retry_at = excluded.retry_at, updated_at = excluded.updated_at`,
      )
      .run(key, failures + 1, now + wait, now);
    this.db.prepare(`DELETE FROM login_failures WHERE updated_at <= ?`).run(now - FORGET_MS);
    return 0;
  }

  /** As `begin`, with the refusal that tells how long to wait, or undefined when the try may go now. */
  refusal(uid: string | undefined, login: string, guessed: Guessed = 'password'): Refusal | undefined {
    const wait = this.begin(uid, login, guessed);
    return wait > 0 ? new Refusal(400, `密码错误次数过多，请${waitText(wait)}后再试`) : undefined;
  }

  /** The password was right: the failures in a row end. */
  succeeded(uid: string, guessed: Guessed = 'password'): void {
    this.db.prepare(`DELETE FROM login_failures WHERE key = ?`).run(keyOf(uid, '', guessed));
  }
}

/** A digest stands for a login text, which may be anything a client sends. */
const keyOf = (uid: string | undefined, login: string, guessed: Guessed) => {
  if (uid === undefined) return `login:${createHash('sha256').update(login).digest('hex')}`;
  return guessed === 'password' ? `uid:${uid}` : `${guessed}:${uid}`;
};
