import { AppGetXBaseLogic } from '../../../../base/logic/app_get_x_base_logic';
import type { RedEnvelopeBean } from '../../../../bean/red_envelope_bean';
import { LoadingState } from '../../../../base/logic/loading_state';
import { observable, type IObservableValue } from 'mobx';
import { PERSONAL } from '../../../../qanboimsdk/common/im_shared';

const EXPIRED = 3;

/** An amount text with exactly two decimals; an absent one is 0. */
export const twoDecimals = (amount: string | null) => Number(amount ?? '0').toFixed(2);

/** How long the envelope took to empty, from `finish_time` in seconds. */
export function finishTimeText(seconds: number | null): string {
  const s = seconds ?? 0;
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.floor(s / 60)}分钟`;
  return `${Math.floor(s / 3600)}小时${Math.floor(s / 60) % 60}分钟`;
}

/** The envelope as its details page words it, for the viewer `uid`. */
export class RedPacketDetails {
  constructor(
    readonly bean: RedEnvelopeBean,
    private readonly uid: string,
  ) {}

  get isOwner(): boolean {
    return this.bean.sender_id === this.uid;
  }

  get isPersonal(): boolean {
    return this.bean.packet_type === PERSONAL;
  }

  /** Only the receiver of a personal envelope sees no summary and no receipts. */
  get showTips(): boolean {
    return this.isOwner || !this.isPersonal;
  }

  get showNoReceive(): boolean {
    return this.bean.receive_list.length === 0 && this.isOwner;
  }

  get showExpiredTips(): boolean {
    return this.bean.remaining_number !== 0 && this.isOwner;
  }

  /** The best-luck mark shows in a group envelope once it is all taken. */
  get showBest(): boolean {
    return !this.isPersonal && this.bean.remaining_number === 0;
  }

  get tips(): string {
    const bean = this.bean;
    if (this.isPersonal) {
      if (!this.isOwner) return '';
      if (bean.status === EXPIRED) return '该红包已过期';
      if (bean.remaining_number !== 0) return `红包金额${bean.total_amount ?? ''}元，等待对方领取`;
      return `1个红包共${bean.total_amount ?? ''}元`;
    }
    if (bean.remaining_number === 0)
      return `${bean.total_number ?? ''}个红包，${finishTimeText(bean.finish_time)}被抢光了`;
    const taken = `已领取${bean.receive_total_number ?? ''}/${bean.total_number ?? ''}个，`;
    if (this.showNoReceive) return `${taken}剩余${twoDecimals(bean.remaining_amount)}元`;
    return `${taken}共${twoDecimals(bean.receive_total_amount)}/${twoDecimals(bean.total_amount)}元`;
  }
}

/** The details page shows the record it was given at once; it loads nothing. */
export class RedPacketDetailsLogic extends AppGetXBaseLogic {
  private readonly success = observable.box(LoadingState.success);

  constructor(readonly details: RedPacketDetails) {
    super();
  }

  override get loadingState(): IObservableValue<LoadingState> {
    return this.success;
  }
}
