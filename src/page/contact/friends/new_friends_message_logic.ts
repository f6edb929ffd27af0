/*
 * Loads the stored friend requests into an observable list of rows and lets the user accept or
 * delete one. A load runs on opening and again on every count-change callback; it reads the
 * records, picks a display name for each from its channel, and replaces the whole list in one
 * step. Accepting and deleting both ask the server first and touch the local record only after it
 * agrees. Neither edits the list here: an accepted row redraws in place through its flag, and the
 * list changes only with a load.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import { QNApplyFriend } from '../../../qanboimsdk/entity/qn_apply_friend';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { ToastType } from '../../../utils/app_dialog_utils';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';

const LISTENER_KEY = 'NewFriendsMessageLogic';
const STATUS_TEXT: Readonly<Record<number, string>> = { 1: '已添加', 2: '已拒绝', 3: '已忽略', 4: '已过期' };
/** Above it, a whole-number time is in milliseconds. */
const LARGEST_SECONDS = 9_999_999_999;

/** One request row: the stored record, the name it shows, and a flag flipped when its status changes. */
export class NewFriendEntity {
  refresh = false;

  constructor(
    readonly apply: QNApplyFriend,
    /** The friend's remark or name in place of the stored one; in memory only. */
    readonly name: string,
    private readonly ownUid: string,
  ) {
    // Only refresh is made observable, not the record's status. A view must read refresh to
    // redraw, and a status change must be followed by notify.
    makeObservable(this, { refresh: observable, notify: action });
  }

  /** The user's own application. */
  get isOwn(): boolean {
    return this.apply.from_uid === this.ownUid;
  }

  /** An own application still pending. */
  get isWaitVerify(): boolean {
    return this.apply.status === 0 && this.apply.from_uid === this.ownUid;
  }

  /** An incoming request that can be accepted. */
  get isClick(): boolean {
    return this.apply.status === 0 && this.apply.from_uid !== this.ownUid;
  }

  /**
   * Status 0 reads differently for each side: the applicant waits, the receiver can accept. A
   * status missing from the table gives an empty text.
   */
  get buttonText(): string {
    if (this.apply.status === 0) return this.apply.from_uid === this.ownUid ? '等待验证' : '接受';
    return STATUS_TEXT[this.apply.status] ?? '';
  }

  notify(): void {
    this.refresh = !this.refresh;
  }

  /**
   * A load builds its rows with refresh false, so a row accepted since the last load, whose flag
   * is true, counts as changed even when both records agree.
   */
  isUpdate(other: NewFriendEntity): boolean {
    const [a, b] = [this.apply, other.apply];
    return (
      a.apply_id !== b.apply_id ||
      a.remark !== b.remark ||
      a.source !== b.source ||
      a.updated_at !== b.updated_at ||
      a.status !== b.status ||
      this.refresh !== other.refresh
    );
  }
}

/** "2026/03/07" from seconds, milliseconds or a date-time text; "" when it reads as none. */
export function requestDate(updatedAt: string): string {
  const text = updatedAt.trim();
  if (text === '') return '';
  const whole = /^-?\d+$/.test(text) ? Number(text) : null;
  // Digits are seconds up to the limit: 1772884800 is multiplied by 1000, while 1772884800000 is
  // above it and used as it stands; both are 7 March 2026, noon UTC. A text such as "2026-03-07
  // 08:00:00" gets a "T" for its space, which makes it the standard form, read as local time.
  const date =
    whole === null ? new Date(text.replace(' ', 'T')) : new Date(whole > LARGEST_SECONDS ? whole : whole * 1000);
  if (Number.isNaN(date.getTime())) return '';
  const two = (value: number) => String(value).padStart(2, '0');
  // The day is taken in the device's time zone. Months count from 0, so March is 2 and needs the 1
  // added.
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}

export interface NewFriendsMessageLogicDeps {
  im: QNIM;
  ownUid: () => string;
  clearNotifications: () => void;
}

/** "新的朋友": the stored friend requests, accepted or deleted here; leaving marks them viewed. */
export class NewFriendsMessageLogic extends AppGetXBaseLogic {
  /**
   * The list observes only which rows it holds; a change inside a row is told by that row's own
   * flag.
   */
  readonly items = observable.array<NewFriendEntity>([], { deep: false });
  /**
   * Turns true after the first load that succeeds, so that leaving earlier does not mark requests
   * as viewed that were never listed.
   */
  loaded = false;
  private readonly im: QNIM;
  private readonly ownUid: () => string;
  private readonly clearNotifications: () => void;

  constructor({ im, ownUid, clearNotifications }: NewFriendsMessageLogicDeps) {
    super();
    this.im = im;
    this.ownUid = ownUid;
    this.clearNotifications = clearNotifications;
  }

  override onLoad(): void {
    this.clearNotifications();
    // Registered before the first load, so a change that arrives while that load runs starts
    // another one.
    this.im.applyFriendManager.addOnApplyFriendCountChangeListener(LISTENER_KEY, () => this.track(this.loadApply()));
    this.track(this.loadApply());
  }

  override onClose(): void {
    super.onClose();
    if (this.loaded) this.track(this.im.applyFriendManager.updateApplyToViewed());
    this.im.applyFriendManager.removeApplyFriendCountChangeListener(LISTENER_KEY);
  }

  private async loadApply(): Promise<void> {
    const applies = await FutureExt.catchException(this.im.applyFriendManager.queryAll(), this);
    // A failed query keeps the rows already shown and does not set the loaded flag.
    if (!applies.ok) return;
    await this.setResult(applies.value);
    if (!this.closed) this.loaded = true;
  }

  private async setResult(applies: readonly QNApplyFriend[]): Promise<void> {
    const own = this.ownUid();
    const entities: NewFriendEntity[] = [];
    for (const apply of applies) {
      const channel = await this.im.channelManager
        .getChannel(ChannelUtils.buildChannelId(this.im.options.uid, apply.apply_uid), PERSONAL)
        .catch(() => null);
      let name = apply.apply_name;
      // A followed friend with remark "Bob" and name "bobby" shows as "Bob"; with no remark, or a
      // destroyed account, as "bobby". Without a followed channel, a failed lookup included, the
      // stored application name stays.
      if (channel && channel.follow === 1)
        name =
          channel.is_destroy !== 0 || channel.channel_remark === '' ? channel.channel_name : channel.channel_remark;
      entities.push(new NewFriendEntity(apply, name, own));
    }
    // The lookups above are awaited one after another and can outlast the page, so a closed logic
    // must not publish.
    if (this.closed) return;
    action(() => this.items.replace(entities))();
    if (entities.length > 0) this.showSuccess();
    else this.showEmpty();
  }

  async accept(entity: NewFriendEntity): Promise<void> {
    const rest = this.restClient;
    if (!rest) return;
    const accepted = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, rest.acceptFriend(entity.apply.token, this.cancelToken)),
      this,
    );
    if (!accepted.ok) return;
    // The stored record keeps its own name; the shown one is only for this list.
    this.im.applyFriendManager.save(Object.assign(new QNApplyFriend(), entity.apply, { status: 1 }));
    // The status has to change before notify, because observers run as soon as the flag flips and
    // read the status then.
    entity.apply.status = 1;
    entity.notify();
  }

  async deleteApply(entity: NewFriendEntity): Promise<void> {
    const rest = this.restClient;
    if (!rest) return;
    const deleted = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, rest.deleteApplyFriend(entity.apply.apply_id, this.cancelToken)),
      this,
    );
    // On failure the stored record stays, so the request is still there to delete again.
    if (!deleted.ok) return;
    this.dialogs.showToast('删除成功', { type: ToastType.success });
    // Gone at once, without waiting for the server's command.
    await this.im.applyFriendManager.deleteApply(entity.apply.apply_id);
  }
}
