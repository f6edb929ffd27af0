import { action, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { ForbiddenTimeBean } from '../../../bean/forbidden_time_bean';

/** The durations of the last successful fetch, for every sheet of the app: a later sheet shows them at once. */
const forbiddenTimeList = observable.array<ForbiddenTimeBean>([], { deep: false });

/** The mute-duration sheet: the durations from the server and the one picked. */
export class BottomSheetForbiddenTimeLogic extends AppGetXBaseLogic {
  readonly selectedIndex = observable.box(0);

  get forbiddenTimeList(): readonly ForbiddenTimeBean[] {
    return forbiddenTimeList;
  }

  get selected(): ForbiddenTimeBean | undefined {
    return forbiddenTimeList[this.selectedIndex.get()];
  }

  override onLoad(): void {
    if (forbiddenTimeList.length > 0) this.showSuccess();
    this.track(this.fetch());
  }

  select(index: number): void {
    const bounded = Math.max(0, Math.min(index, forbiddenTimeList.length - 1));
    if (bounded !== this.selectedIndex.get()) action(() => this.selectedIndex.set(bounded))();
  }

  private async fetch(): Promise<void> {
    try {
      const list = await FutureExt.catchException(this.restClient!.getForbiddenTimeList(this.cancelToken), this);
      action(() => forbiddenTimeList.replace(list))();
      this.showSuccess();
    } catch {
      // The funnel has told why; without earlier entries there is nothing to pick, and a retry is offered.
      if (forbiddenTimeList.length === 0) this.showError();
    }
  }
}
