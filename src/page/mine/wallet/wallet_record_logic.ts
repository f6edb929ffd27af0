import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppRefreshHelper } from '../../../base/logic/app_get_x_base_logic';
import type { WalletRecordItem } from '../../../bean/wallet_detail_bean';
import { DateTimeExt } from '../../../utils/date_time_ext';
import { FilteredPages, RECORD_PAGE_SIZE } from '../../chat/red_envelope/record/filtered_pages';

/** The type filter's keys, sent as `income_expend_type`, and labels. */
export const WALLET_TYPE_OPTIONS: ReadonlyMap<string, string> = new Map([
  ['', '全部'],
  ['1', '收入'],
  ['2', '支出'],
]);

/** The wallet's movements of one month, all or only income or expenditure, in pages that end on an empty one. */
export class WalletRecordLogic extends AppRefreshHelper<WalletRecordItem> {
  selectedType = '';
  /** The first day of the month shown. */
  selectedMonth: Date;
  readonly typeOptions = WALLET_TYPE_OPTIONS;
  private readonly pages = new FilteredPages(this);

  /** `now`: the month it opens on is now's. */
  constructor(now: Date) {
    super();
    this.selectedMonth = new Date(now.getFullYear(), now.getMonth(), 1);
    makeObservable(this, {
      selectedType: observable,
      selectedMonth: observableRef,
      onTypeChange: action,
      onMonthChange: action,
    });
  }

  get typeText(): string {
    return this.typeOptions.get(this.selectedType) ?? '';
  }

  onLoadData(firstLoad: boolean, page: number, isLoadMore: boolean): void {
    const query = {
      income_expend_type: this.selectedType,
      date: DateTimeExt.format(this.selectedMonth, 'yyyy-MM'),
      page_index: page,
      page_size: RECORD_PAGE_SIZE,
    };
    this.track(
      this.pages.load(this.rest.getWalletDetail(query, this.cancelToken), { firstLoad, isLoadMore }, (reply) =>
        this.notify(firstLoad, isLoadMore, reply.list ?? []),
      ),
    );
  }

  onTypeChange(key: string): void {
    if (key === this.selectedType) return;
    this.selectedType = key;
    this.reloadForFilter();
  }

  /** Every confirmation reloads, also of the month already shown. */
  onMonthChange(month: Date): void {
    this.selectedMonth = month;
    this.reloadForFilter();
  }

  private reloadForFilter(): void {
    this.pages.filterChanged();
    this.showLoading();
    this.startRefresh({ firstLoad: true });
  }
}
