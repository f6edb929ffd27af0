import type { PreferencesPort } from '../../platform/preferences_port';
import type { ImLog } from '../common/im_env';
import type { Clock, ClockTimer } from '../utils/clock';

export const LAST_ACTIVE_TIME_KEY = 'im_last_active_time';
/** Within this long after a write, later times wait and only the last of them is written. */
const WRITE_GAP_MS = 1_000;

/**
 * The server time of the last received message, kept in the preferences. The first time of a
 * quiet spell is written at once; a burst then costs one more write per second, not one per message.
 */
export class LastActiveTime {
  private gap: ClockTimer | null = null;
  private waiting: number | null = null;

  constructor(
    private readonly preferences: PreferencesPort,
    private readonly clock: Clock,
    private readonly log: ImLog,
  ) {}

  async get(): Promise<number> {
    const value = await this.preferences.get(LAST_ACTIVE_TIME_KEY);
    return typeof value === 'number' ? value : 0;
  }

  save(seconds: number): void {
    if (this.gap) {
      this.waiting = seconds;
      return;
    }
    this.write(seconds);
    this.gap = this.clock.setTimeout(() => {
      this.gap = null;
      const waiting = this.take();
      if (waiting !== null) this.save(waiting);
    }, WRITE_GAP_MS);
  }

  /** Writes a waiting time now, leaving no timer behind. */
  flush(): void {
    this.clock.clearTimeout(this.gap);
    this.gap = null;
    const waiting = this.take();
    if (waiting !== null) this.write(waiting);
  }

  private take(): number | null {
    const waiting = this.waiting;
    this.waiting = null;
    return waiting;
  }

  private write(seconds: number): void {
    void this.preferences
      .set(LAST_ACTIVE_TIME_KEY, seconds)
      .catch((error: unknown) => this.log.error(`保存最后活跃时间失败: ${error}`));
  }
}
