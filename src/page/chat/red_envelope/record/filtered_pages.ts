import type { AppGetXBaseRefreshLogic } from '../../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../../base/logic/future_ext';

/** Records per page of the red-envelope and wallet lists. */
export const RECORD_PAGE_SIZE = 20;

/**
 * The pages of a filtered list: a reply, or a failure, to a request made under an older filter is
 * dropped, so a slow answer never shows under the filter the user has chosen since.
 */
export class FilteredPages {
  private generation = 0;

  constructor(private readonly logic: AppGetXBaseRefreshLogic) {}

  /** The filter changed: what is still in flight no longer counts. */
  filterChanged(): void {
    this.generation++;
  }

  async load<R>(
    request: Promise<R>,
    { firstLoad, isLoadMore }: { firstLoad: boolean; isLoadMore: boolean },
    apply: (reply: R) => void,
  ): Promise<void> {
    const generation = this.generation;
    let reply: R;
    try {
      reply = await request;
    } catch (error) {
      if (generation === this.generation) FutureExt.report(error, this.logic, { showErrorPage: firstLoad });
      else if (isLoadMore) this.logic.refreshController.finishLoad({ noMore: false });
      return;
    }
    if (this.logic.closed) return;
    if (generation === this.generation) apply(reply);
    else if (isLoadMore) this.logic.refreshController.finishLoad({ noMore: false });
  }
}
