/*
 * Pages through the groups shared with `toUid` and keeps them in one observable list. `onLoadData`
 * is the entry point: a first load or refresh goes back to page 1 and replaces the list, a
 * load-more appends the next page. Both paths go through `fetchPage`, which reads `groupPage` and
 * updates `hasMore`, so the page number has to be set before it is called. The outcome then goes
 * to the refresh controller, which is told to finish on success and on failure alike.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppGetXBaseRefreshLogic } from '../../../base/logic/app_get_x_base_logic';
import type { CommonGroupData } from '../../../bean/common_group_data';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

export const COMMON_GROUP_PAGE_SIZE = 20;

export type CommonGroupsFetch = (
  uid: string,
  page: number,
  pageSize: number,
  cancelToken: AbortSignal,
) => Promise<CommonGroupData>;

/** The groups the user shares with another user, twenty a page from the server. */
export class CommonGroupLogic extends AppGetXBaseRefreshLogic {
  /**
   * Shallow on purpose: pushes and replacements are observed, but the list does not make the
   * fields inside a channel observable.
   */
  readonly groupList = observable.array<QNChannel>([], { deep: false });
  groupPage = 1;
  hasMore = true;
  isLoading = false;

  constructor(
    readonly toUid: string,
    private readonly fetch: CommonGroupsFetch,
  ) {
    super();
    makeObservable(this, { isLoading: observable, setLoading: action });
  }

  setLoading(loading: boolean): void {
    this.isLoading = loading;
  }

  /**
   * The page argument is ignored; `groupPage` alone decides what is requested. Resetting `hasMore`
   * lets paging start again after an earlier run reached the end.
   */
  onLoadData(_firstLoad: boolean, _page: number, isLoadMore: boolean): void {
    if (isLoadMore) {
      this.track(this.loadMore());
      return;
    }
    this.groupPage = 1;
    this.hasMore = true;
    this.track(this.loadFirstPage());
  }

  /**
   * Errors pass through to the caller after `isLoading` is cleared; a failed request leaves
   * `hasMore` as it was.
   */
  private async fetchPage(): Promise<QNChannel[]> {
    this.setLoading(true);
    try {
      const reply = await this.fetch(this.toUid, this.groupPage, COMMON_GROUP_PAGE_SIZE, this.cancelToken);
      // With 45 groups in pages of 20, page 2 gives 40 < 45, so there is more; page 3 gives 60 and
      // paging stops. A reply with page size 0 also stops it, since 0 would otherwise stay below
      // the count forever.
      this.hasMore = reply.page_size >= 1 && reply.page_size * reply.page < reply.count;
      return reply.list.map((item) =>
        Object.assign(new QNChannel(item.channel_id, GROUP), {
          channel_name: item.name,
          avatar: item.avatar,
          channel_remark: item.remark,
        }),
      );
    } finally {
      this.setLoading(false);
    }
  }

  private async loadFirstPage(): Promise<void> {
    try {
      const groups = await this.fetchPage();
      action(() => this.groupList.replace(groups))();
      this.showSuccess();
      this.refreshController.finishRefresh();
    } catch (error) {
      this.log.d(`❌ 加载共同群组失败: ${String(error)}`);
      this.showError();
      this.refreshController.finishRefresh();
    }
  }

  private async loadMore(): Promise<void> {
    if (!this.hasMore) {
      this.refreshController.finishLoad({ noMore: true });
      return;
    }
    // Raised before the request because `fetchPage` reads it.
    this.groupPage++;
    try {
      const groups = await this.fetchPage();
      action(() => this.groupList.push(...groups))();
      this.refreshController.finishLoad({ noMore: false });
    } catch (error) {
      // Undoes the increment, so the next attempt asks for the same page instead of skipping its
      // groups.
      this.groupPage--;
      this.log.d(`❌ 加载更多共同群组失败: ${String(error)}`);
      this.refreshController.finishLoad({ noMore: false });
    }
  }
}
