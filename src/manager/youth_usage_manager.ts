import type { AppMenuConfig } from '../config/app_menu_config';
import type { UserManager } from '../config/user_manager';
import type { Clock } from '../qanboimsdk/utils/clock';
import type { LogWriter } from '../utils/app_logger';

/** The minutes of use a day that youth mode allows. */
export const DAILY_LIMIT_MINUTES = 40;

const pad = (value: number) => String(value).padStart(2, '0');

export interface YouthUsageDeps {
  menus: () => AppMenuConfig;
  users: () => UserManager;
  clock: Clock;
  /** The page's log. */
  log: LogWriter;
}

/**
 * The youth-mode usage meter: the minutes since the day's usage period began, kept in memory only.
 * It enforces nothing; the callers ask it.
 */
export class YouthUsageManager {
  private statDate: string | null = null;
  /** Milliseconds since the epoch. */
  private sessionStart: number | null = null;
  private accumulated = 0;

  constructor(private readonly deps: YouthUsageDeps) {}

  /** Opens the day's usage period when youth mode is active; a running one goes on. */
  start(): void {
    if (!this._isYouthActive) {
      this.sessionStart = null;
      return;
    }
    const today = this._todayKey();
    if (today !== this.statDate) {
      this.statDate = today;
      this.accumulated = 0;
    } else if (this.sessionStart !== null) {
      return;
    }
    this.sessionStart = this.deps.clock.now();
  }

  reset(): void {
    this.sessionStart = null;
    this.statDate = null;
    this.accumulated = 0;
  }

  /** Whole minutes of the current usage period, which opens now when there is none. */
  get usedMinutesToday(): number {
    if (!this._isYouthActive) {
      this.sessionStart = null;
      return 0;
    }
    const now = this.deps.clock.now();
    const today = this._todayKey();
    if (today !== this.statDate) {
      this.statDate = today;
      this.accumulated = 0;
      this.sessionStart = now;
    }
    this.sessionStart ??= now;
    return Math.floor((now - this.sessionStart) / 60_000);
  }

  get exceedDailyLimit(): boolean {
    const menuEnabled = this.deps.menus().isMyYouthEnabled();
    const userYouthMode = this.deps.users().getUserInfo().setting.youth_mode;
    if (!(menuEnabled && userYouthMode === 1)) {
      this.deps.log.d(
        `[YouthUsageManager.exceedDailyLimit] inactive menuEnabled=${menuEnabled} userYouthMode=${userYouthMode} -> false`,
      );
      return false;
    }
    const used = this.usedMinutesToday;
    const result = used >= DAILY_LIMIT_MINUTES;
    const start = this.sessionStart === null ? 'null' : new Date(this.sessionStart).toISOString();
    this.deps.log.d(
      `[YouthUsageManager.exceedDailyLimit] active=true menuEnabled=${menuEnabled} userYouthMode=${userYouthMode} statDate=${this.statDate} ` +
        `sessionStart=${start} accumulated=${this.accumulated} used=${used} limit=${DAILY_LIMIT_MINUTES} -> ${result}`,
    );
    return result;
  }

  /** Today's local date as "2026-03-07". */
  private _todayKey(): string {
    const today = new Date(this.deps.clock.now());
    return `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
  }

  private get _isYouthActive(): boolean {
    return this.deps.menus().isMyYouthEnabled() && this.deps.users().getUserInfo().setting.youth_mode === 1;
  }
}
