/** Automatic reconnection: at most 10 attempts in a row, waiting 2 s, 2 s, 4 s, 8 s ... up to 60 s. */
export class ReconnectPolicy {
  static readonly MAX_RETRIES = 10;
  private attempts = 0;

  /** Failed attempts since the last success or reset. */
  get retryCount(): number {
    return this.attempts;
  }

  reset(): void {
    this.attempts = 0;
  }

  /** Counts a failure; gives the next attempt's number and delay, or null once the attempts ran out. */
  nextAttempt(): { attempt: number; delayMs: number } | null {
    const attempt = ++this.attempts;
    if (attempt > ReconnectPolicy.MAX_RETRIES) return null;
    return { attempt, delayMs: Math.min(60_000, Math.max(2_000, 2 ** (attempt - 1) * 1000)) };
  }
}
