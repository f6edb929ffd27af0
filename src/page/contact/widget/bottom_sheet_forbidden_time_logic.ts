import { action, observable, type IObservableArray } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { ForbiddenTimeBean } from '../../../bean/forbidden_time_bean';

/** The durations of the last successful fetch, shared by the sheets of one session: a later sheet shows them at once. */
export type ForbiddenTimes = IObservableArray<ForbiddenTimeBean>;

export const newForbiddenTimes = (): ForbiddenTimes => observable.array<ForbiddenTimeBean>([], { deep: false });

const sessionTimes = new WeakMap<object, ForbiddenTimes>();

/** The durations the sheets of `session` share; the next login's session starts with none. */
export function forbiddenTimesOf(session: object): ForbiddenTimes {
  let times = sessionTimes.get(session);
  if (!times) sessionTimes.set(session, (times = newForbiddenTimes()));
  return times;
}

/** The mute-duration sheet: the durations from the server and the one picked. */
export class BottomSheetForbiddenTimeLogic extends AppGetXBaseLogic {
  readonly selectedIndex = observable.box(0);

  constructor(private readonly times: ForbiddenTimes) {
    super();
  }

  get forbiddenTimeList(): readonly ForbiddenTimeBean[] {
    return this.times;
  }

  get selected(): ForbiddenTimeBean | undefined {
    return this.times[this.selectedIndex.get()];
  }

  override onLoad(): void {
    if (this.times.length > 0) this.showSuccess();
    this.track(this.fetch());
  }

  select(index: number): void {
    const bounded = Math.max(0, Math.min(index, this.times.length - 1));
    if (bounded !== this.selectedIndex.get()) action(() => this.selectedIndex.set(bounded))();
  }

  private async fetch(): Promise<void> {
    const list = await FutureExt.catchException(this.rest.getForbiddenTimeList(this.cancelToken), this);
    if (!list.ok) {
      // Without earlier entries there is nothing to pick, and a retry is offered.
      if (this.times.length === 0) this.showError();
      return;
    }
    action(() => this.times.replace(list.value))();
    this.showSuccess();
  }
}
