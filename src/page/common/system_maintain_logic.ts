/*
 * Runs the wait during server maintenance: loading starts the logout, a first query and an
 * interval, and each successful reply is published through the observable notice, from which the
 * description text is built. A reply whose status is not 1 ends the wait. Loading, that final
 * reply and closing all work on the same timer field.
 */
import { observable, runInAction } from 'mobx';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import type { MaintenanceBean } from '../../bean/maintenance_bean';
import type { Clock, ClockTimer } from '../../qanboimsdk/utils/clock';

const POLL_MS = 10_000;

export interface SystemMaintainDeps {
  clock: Clock;
  getMaintenance(cancelToken: AbortSignal): Promise<MaintenanceBean>;
  logout(): void;
  toLogin(): void;
}

/**
 * Month and day stay unpadded, as in 2025年3月7日, while hours and minutes take two digits, as in
 * 02:05.
 */
const date = (at: Date) => `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
const time = (at: Date) => `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The notice's range text (only under a reason) and its window in local time. */
export function buildMaintenanceDescription(notice: MaintenanceBean | null): string {
  if (!notice) return '';
  let text = notice.reason !== '' ? notice.mrange : '';
  // Both ends must be above 0; with an end of 0 only the range text is left. The values are
  // seconds, hence the factor of 1000 for Date.
  if (notice.time_start > 0 && notice.time_end > 0) {
    const start = new Date(notice.time_start * 1000);
    const end = new Date(notice.time_end * 1000);
    if (text !== '') text += '\n';
    text += `维护时间：${date(start)} ${time(start)} - ${sameDay(start, end) ? '' : `${date(end)} `}${time(end)}`;
  }
  return text.trim();
}

/** Logs the user out, then asks the server every 10 s until maintenance is over and opens the login page. */
export class SystemMaintainLogic extends AppGetXBaseLogic {
  readonly notice = observable.box<MaintenanceBean | null>(null);
  private timer: ClockTimer | null = null;

  constructor(private readonly deps: SystemMaintainDeps) {
    super();
  }

  override onLoad(): void {
    this.showSuccess();
    this.deps.logout();
    this.track(this.fetchMaintenance());
    // Drops an interval left from an earlier load, so two never run side by side.
    this.deps.clock.clearInterval(this.timer);
    // The first tick comes only after 10 s, which is why a query is also sent directly above.
    this.timer = this.deps.clock.setInterval(() => this.track(this.fetchMaintenance()), POLL_MS);
  }

  private async fetchMaintenance(): Promise<void> {
    const notice = await FutureExt.catchException(this.deps.getMaintenance(this.cancelToken), this, {
      showToast: false,
    });
    // A failure waits for the next tick, which asks again.
    if (!notice.ok) return;
    runInAction(() => this.notice.set(notice.value));
    // The notice is stored before this check, so the page shows it while the wait goes on. A reply
    // that arrives after closing stops here and opens no login page.
    if (notice.value.status === 1 || this.closed) return;
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.deps.toLogin();
  }

  override onClose(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    super.onClose();
  }
}
