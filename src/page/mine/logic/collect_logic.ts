/*
 * Fetches favourites in pages, turns the records into rows, and deletes or forwards the rows a
 * user picks. A page request enters at onLoadData, and load decodes the records, looks up their
 * authors' channels and hands finished rows to notify. Selection lives in two places, the row's
 * own box and selectedMap, so code that changes one must change the other. The long-press menu
 * acts on one row and the batch buttons on the chosen ones, but both meet in removeFavorite and
 * forward. Menu listeners are set in onInit and cleared in onClose.
 */
import { action, observable } from 'mobx';
import type { LogicRegistry } from '../../../base/logic/state_container';
import { AppBaseNetworkLogic, AppRefreshHelper } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { MyFavoritesItemBean } from '../../../bean/my_favorites_bean';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { QNUnknownContent, type QNMessageContent } from '../../../qanboimsdk/model/qn_message_content';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { ToastType } from '../../../utils/app_dialog_utils';
import type { LogWriter } from '../../../utils/app_logger';
import { ChatMsgEntity } from '../../chat/entity/chat_msg_entity';
import { ChatForwardManager } from '../../chat/manager/chat_forward_manager';
import { CollectItemPopupMenuManager, CollectMenuId } from '../widget/collect_item_popup_menu';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';

const PAGE_SIZE = 20;

/** A favourite as the page shows it: the record, its decoded content, its author's channel and whether it is chosen. */
export class MyFavoritesItemBeanExt {
  /**
   * A box on the row itself lets a view follow one row's choice without the list changing.
   */
  readonly selected = observable.box(false);

  constructor(
    readonly record: MyFavoritesItemBean,
    readonly messageContent: QNMessageContent,
    readonly authorChannel: QNChannel | null,
  ) {}

  get id(): number {
    return this.record.id;
  }

  /** A payload that cannot be read shows as an unknown message; the rest of the page stays. */
  static copy(
    record: MyFavoritesItemBean,
    contents: Pick<QNIM['messageManager'], 'getMessageModel'>,
    authorChannel: QNChannel | null,
    log: LogWriter,
  ): MyFavoritesItemBeanExt {
    let content: QNMessageContent;
    try {
      // Parsing and decoding share the try, so malformed JSON and a throwing decoder end alike: a
      // warning with the record's id and a QNUnknownContent in the row.
      content = contents.getMessageModel(record.type, JSON.parse(record.payload));
    } catch (error) {
      log.w(`[CollectLogic] favourite ${record.id} has no readable content`, error);
      content = new QNUnknownContent();
    }
    return new MyFavoritesItemBeanExt(record, content, authorChannel);
  }
}

/** Seconds since the epoch of an ISO-8601 time; 0 when it cannot be read, so forwarding still works. */
export function createdSeconds(text: string): number {
  // Date.parse counts milliseconds: "1970-01-01T00:01:30.500Z" gives 90500, which is divided and
  // floored to 90. The NaN test is needed because NaN would pass through Math.floor unchanged.
  const millis = Date.parse(text);
  return Number.isNaN(millis) ? 0 : Math.floor(millis / 1000);
}

/** The favourites page: pages of saved messages, their menu's actions, multi-select, delete and forward. */
export class CollectLogic extends AppRefreshHelper<MyFavoritesItemBeanExt> {
  readonly multiChoose = observable.box(false);
  /**
   * Keyed by record id, so choosing a row twice leaves one entry; `deep: false` stores the rows by
   * reference.
   */
  readonly selectedMap = observable.map<number, MyFavoritesItemBeanExt>(new Map(), { deep: false });
  /** The rows' long-press menu. */
  readonly menu = new CollectItemPopupMenuManager();

  constructor(
    private readonly im: Pick<QNIM, 'channelManager' | 'messageManager'>,
    /** The session's registry, where a forward waits for its chat. */
    private readonly services: LogicRegistry,
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    const { menu } = this;
    // The menu hands over a single row; wrapped in an array, it takes the same path as a batch.
    menu.setListener(CollectMenuId.forward, (entry) => this.forward([entry]));
    menu.setListener(CollectMenuId.multi, (entry) => this.toggleMultiChoose(entry));
    menu.setListener(CollectMenuId.delete, (entry) => void this.removeFavorite([entry]));
  }

  override onClose(): void {
    super.onClose();
    this.menu.clearListener();
  }

  onLoadData(firstLoad: boolean, page: number, isLoadMore: boolean): void {
    this.track(this.load(firstLoad, page, isLoadMore));
  }

  private async load(firstLoad: boolean, page: number, isLoadMore: boolean): Promise<void> {
    const reply = await FutureExt.catchException(this.rest.getFavoritesList(page, PAGE_SIZE, this.cancelToken), this);
    if (!reply.ok) {
      // The error page appears only when a first load fails with nothing listed; rows already
      // present stay, and the failed load is still reported as completed below.
      if (firstLoad && this.items.length === 0) this.showError();
      this.completeWithFailure();
      return;
    }
    const entries: MyFavoritesItemBeanExt[] = [];
    for (const record of reply.value.list) {
      // Lookups are awaited one after another, so the rows keep the order of the server's list.
      const channel = await this.im.channelManager.getChannel(record.author_uid, PERSONAL);
      entries.push(MyFavoritesItemBeanExt.copy(record, this.im.messageManager, channel, this.log));
    }
    // The page may have closed during the awaits above; its rows are then dropped instead of being
    // handed to notify.
    if (this.closed) return;
    this.notify(firstLoad, isLoadMore, entries);
  }

  toggleMultiChoose(entry: MyFavoritesItemBeanExt): void {
    // Calling this while multi-select is on ends the mode and ignores the given row; otherwise the
    // mode starts with that row already chosen.
    if (this.multiChoose.get()) {
      this.cancelMultiChoose();
      return;
    }
    action(() => this.multiChoose.set(true))();
    this.onChangeSelected(entry, true);
  }

  onChangeSelected(entry: MyFavoritesItemBeanExt, value: boolean): void {
    // One action covers the box and the map, so observers don't react between the two changes.
    action(() => {
      entry.selected.set(value);
      if (value) this.selectedMap.set(entry.id, entry);
      else this.selectedMap.delete(entry.id);
    })();
  }

  cancelMultiChoose(): void {
    if (!this.multiChoose.get()) return;
    action(() => {
      this.multiChoose.set(false);
      // The boxes are reset before the map is cleared, because the map is what tells which rows to
      // reset.
      for (const entry of this.selectedMap.values()) entry.selected.set(false);
      this.selectedMap.clear();
    })();
  }

  private chosen(): MyFavoritesItemBeanExt[] | null {
    // Filtering the list returns the chosen rows in list order, not in the order they were tapped.
    // With none chosen, the caller gets null after the toast and does nothing.
    const chosen = this.items.filter((entry) => entry.selected.get());
    if (chosen.length > 0) return chosen;
    this.dialogs.showToast('请选择消息', { type: ToastType.error });
    return null;
  }

  batchDelete(): void {
    const chosen = this.chosen();
    if (chosen) void this.removeFavorite(chosen);
  }

  batchForward(): void {
    const chosen = this.chosen();
    if (chosen) this.forward(chosen);
  }

  removeFavorite(entries: readonly MyFavoritesItemBeanExt[]): Promise<void> {
    return this.dialogs.showDefaultDialog('删除该收藏', '你确定要删除该收藏吗？', '确定', {
      onConfirm: () => this.track(this.remove(entries)),
    });
  }

  private async remove(entries: readonly MyFavoritesItemBeanExt[]): Promise<void> {
    const ids = entries.map((entry) => entry.id);
    const removed = await AppBaseNetworkLogic.bindLoading(
      this.dialogs,
      FutureExt.catchException(this.rest.removeFavorite({ id: ids }, this.cancelToken), this),
    );
    if (!removed.ok) return;
    const gone = new Set(ids);
    // The filter runs on the list as it stands after the reply, so rows added meanwhile survive.
    // With ids 4 and 7 removed, a list of 3, 4, 7, 9 becomes 3, 9.
    action(() => this.items.replace(this.items.filter((entry) => !gone.has(entry.id))))();
    this.dialogs.showToast('删除成功');
    // Does nothing when the removal came from the menu outside multi-select, since
    // cancelMultiChoose returns early then.
    this.cancelMultiChoose();
    if (this.items.length === 0) this.showEmpty();
  }

  forward(entries: readonly MyFavoritesItemBeanExt[]): void {
    new ChatForwardManager(entries.map((entry) => toChatMsgEntity(entry))).startForward(
      { services: this.services, routes: this.routes, dialogs: this.dialogs },
      { collect: true },
    );
  }
}

/** A favourite as a sent message of its author, for forwarding. */
export function toChatMsgEntity(entry: MyFavoritesItemBeanExt): ChatMsgEntity {
  const { record } = entry;
  const msg = new QNMsg();
  msg.message_id = record.unique_key;
  msg.type = record.type;
  msg.from_uid = record.author_uid;
  msg.content = record.payload;
  // Reuses the content decoded at load, while `content` above keeps the raw payload text. An
  // unreadable favourite thus carries a QNUnknownContent beside its original payload.
  msg.messageContent = entry.messageContent;
  msg.timestamp = createdSeconds(record.created_time);
  msg.status = 1;
  const entity = new ChatMsgEntity();
  entity.msg = msg;
  entity.authorName = record.author_name;
  entity.msgStatus = 1;
  return entity;
}
