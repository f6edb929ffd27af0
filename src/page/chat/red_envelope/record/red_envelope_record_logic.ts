import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppGetXBaseLogic, AppGetXBaseRefreshLogic } from '../../../../base/logic/app_get_x_base_logic';
import type { CancelToken } from '../../../../http/rest_call';
import type { RedEnvelopeRecordQuery, RestClient } from '../../../../http/rest_client';
import type {
  AbsRedEnvelopeRecordItem,
  RedEnvelopeReceiveRecordItem,
  RedEnvelopeRecordBean,
  RedEnvelopeSendRecordItem,
} from '../../../../bean/red_envelope_record_bean';
import { FilteredPages, RECORD_PAGE_SIZE } from './filtered_pages';

/** The records' own scale of kinds, sent as `packet_type`; not the kinds of the send call. */
export const RECORD_TYPE_OPTIONS: ReadonlyMap<string, string> = new Map([
  ['', '全部'],
  ['1', '群普通红包'],
  ['2', '群拼手气红包'],
  ['3', '单人普通红包'],
]);

/** The first year the year filter offers. */
export const FIRST_RECORD_YEAR = 2020;

/** The records page: which of its two tabs shows. */
export class RedEnvelopeRecordLogic extends AppGetXBaseLogic {
  tabIndex = 0;

  constructor() {
    super();
    makeObservable(this, { tabIndex: observable, selectTab: action });
  }

  selectTab(index: number): void {
    this.tabIndex = index;
  }
}

/** One tab of the records page: its filters and the pages loaded so far, with the totals of the first. */
export abstract class RedEnvelopeRecordSubLogic<T extends AbsRedEnvelopeRecordItem> extends AppGetXBaseRefreshLogic {
  recordBean: RedEnvelopeRecordBean<T> | null = null;
  selectedType = '';
  selectedYear: Date;
  readonly typeOptions = RECORD_TYPE_OPTIONS;
  private readonly pages = new FilteredPages(this);

  /** `now`: the year it opens on is now's. */
  constructor(now: Date) {
    super();
    this.selectedYear = new Date(now.getFullYear(), 0, 1);
    makeObservable(this, {
      recordBean: observableRef,
      selectedType: observable,
      selectedYear: observableRef,
      notify: action,
      onTypeChange: action,
      onDateChange: action,
    });
  }

  protected abstract query(
    rest: RestClient,
    query: RedEnvelopeRecordQuery,
    cancelToken: CancelToken,
  ): Promise<RedEnvelopeRecordBean<T>>;

  get typeText(): string {
    return this.typeOptions.get(this.selectedType) ?? '';
  }

  onLoadData(firstLoad: boolean, page: number, isLoadMore: boolean): void {
    const query = {
      packet_type: this.selectedType,
      date: String(this.selectedYear.getFullYear()),
      page_index: page,
      page_size: RECORD_PAGE_SIZE,
    };
    this.track(
      this.pages.load(this.query(this.rest, query, this.cancelToken), { firstLoad, isLoadMore }, (reply) =>
        this.notify(firstLoad, isLoadMore, reply),
      ),
    );
  }

  /** Appends a load-more to what is held, keeping the first page's totals; anything else replaces it. The list ends once it holds `count` records. */
  notify(firstLoad: boolean, isLoadMore: boolean, page: RedEnvelopeRecordBean<T>): void {
    if (isLoadMore) {
      if (this.recordBean) this.recordBean = this.recordBean.copyWith([...this.recordBean.list, ...page.list]);
    } else {
      this.recordBean = page;
    }
    if (firstLoad && page.list.length === 0) this.showEmpty();
    else this.showSuccess();
    this.complete((this.recordBean?.list.length ?? 0) >= (page.count ?? 0));
  }

  onTypeChange(key: string): void {
    if (key === this.selectedType) return;
    this.selectedType = key;
    this.reloadForFilter();
  }

  onDateChange(date: Date): void {
    if (date.getFullYear() === this.selectedYear.getFullYear()) return;
    this.selectedYear = date;
    this.reloadForFilter();
  }

  private reloadForFilter(): void {
    this.pages.filterChanged();
    this.showLoading();
    this.startRefresh({ firstLoad: true });
  }
}

export class RedEnvelopeRecevieRecordSubLogic extends RedEnvelopeRecordSubLogic<RedEnvelopeReceiveRecordItem> {
  protected query(rest: RestClient, query: RedEnvelopeRecordQuery, cancelToken: CancelToken) {
    return rest.getReceiveRedEnvelopeList(query, cancelToken);
  }
}

export class RedEnvelopeSendRecordSubLogic extends RedEnvelopeRecordSubLogic<RedEnvelopeSendRecordItem> {
  protected query(rest: RestClient, query: RedEnvelopeRecordQuery, cancelToken: CancelToken) {
    return rest.getSendRedEnvelopeList(query, cancelToken);
  }
}
