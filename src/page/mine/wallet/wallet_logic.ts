import { action, makeObservable, observableRef } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { WalletDetailBean } from '../../../bean/wallet_detail_bean';
import { RECORD_PAGE_SIZE } from '../../chat/red_envelope/record/filtered_pages';

/** The wallet page: the balance and the newest movements, from one query. */
export class WalletLogic extends AppGetXBaseLogic {
  walletDetail: WalletDetailBean | null = null;

  constructor() {
    super();
    makeObservable(this, { walletDetail: observableRef, show: action });
  }

  override onLoad(): void {
    const query = { income_expend_type: '', date: '', page_index: 1, page_size: RECORD_PAGE_SIZE };
    // A failed query leaves the error view, whose tap asks again.
    void FutureExt.catchException(this.rest.getWalletDetail(query, this.cancelToken), this, {
      showErrorPage: true,
    }).then((detail) => {
      if (detail.ok) this.show(detail.value);
    });
  }

  show(detail: WalletDetailBean): void {
    this.walletDetail = detail;
    this.showSuccess();
  }
}
