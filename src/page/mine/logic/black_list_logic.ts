/*
 * Loads the blocked users in pages and adds the locally known remarks before the rows are handed
 * to the base class. It also listens for removals from the black list and then passes on the rows
 * that remain. The subscription lasts from onInit to onClose.
 */
import { AppRefreshHelper } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { BlackItemBean } from '../../../bean/black_item_bean';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { NotifyEvent, PayloadTypes, type EventService, type EventSubscription } from '../../../service/event_service';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';

export const BLACK_LIST_PAGE_SIZE = 30;

/** The users the current user blocked, page by page; an unblocking elsewhere drops its row. */
export class BlackListLogic extends AppRefreshHelper<BlackItemBean> {
  private readonly eventSubscriptions: EventSubscription[] = [];

  constructor(
    private readonly im: QNIM,
    private readonly events: EventService,
  ) {
    super();
  }

  get blackItems() {
    return this.items;
  }

  override onInit(): void {
    super.onInit();
    this.eventSubscriptions.push(
      this.events.subscribe(NotifyEvent.blackListRemove, PayloadTypes.string, this.onBlackListRemove),
    );
  }

  override onClose(): void {
    // splice(0) empties the list while returning its entries, so a second close finds nothing left
    // to cancel.
    for (const subscription of this.eventSubscriptions.splice(0)) subscription.cancel();
    super.onClose();
  }

  onLoadData(firstLoad: boolean, page: number, isLoadMore: boolean): void {
    this.track(
      (async () => {
        const fetched = await FutureExt.catchException(
          this.rest.getBlackList(page, BLACK_LIST_PAGE_SIZE, this.cancelToken),
          this,
        );
        if (!fetched.ok) return;
        const entries = fetched.value;
        // Awaited before notify, so the rows arrive with their remarks in place.
        await this._bindRemark(entries);
        // The page may have closed during the awaits above; its rows are then dropped.
        if (!this.closed) this.notify(firstLoad, isLoadMore, entries);
      })(),
    );
  }

  /** The remark of the user's personal chat, where there is one on this device. */
  async _bindRemark(entries: readonly BlackItemBean[]): Promise<void> {
    const channels = this.im.channelManager;
    for (const entry of entries) {
      const channel = await channels.getChannel(entry.uid, PERSONAL);
      // Overwrites the entry in place. A channel without a remark gives an empty string, while an
      // entry without a channel keeps what the server sent.
      if (channel) entry.remark = channel.channel_remark ?? '';
    }
  }

  readonly onBlackListRemove = (uid: string): void => {
    // Builds a new array and leaves the current one untouched; a uid not in the list just yields
    // the same rows again.
    const rest = this.items.filter((item) => item.uid !== uid);
    this.notify(true, false, rest);
    this.log.d(`onBlackListRemove ${uid}`);
  };
}
