/*
 * Starts the contacts tab once, from whichever of onResume and the timer set in onLoad comes
 * first, and then keeps it current. Both paths meet in _lazyLoad, which registers the connection,
 * channel and request-count listeners and runs _init. Later completed syncs run _init again, while
 * channel changes go through onChannelList to the rows held in data. onClose undoes the timer and
 * the listeners.
 */
import { action, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNIM } from '../../qanboimsdk/qn_im';
import type { Clock, ClockTimer } from '../../qanboimsdk/utils/clock';
import { ContactDataLoadMixin, type ContactDataSource } from './manager/contact_data_load_mixin';
import { PERSONAL } from '../../qanboimsdk/common/im_shared';

const LISTENER_KEY = 'contact';
const LAZY_START_MS = 8000;
const SYNC_COMPLETED = 6;
/** Statuses after which the next completed sync reloads the list. */
const DROPPED = new Set([0, 2, 5]);

export interface ContactLogicDeps {
  im: QNIM;
  source: ContactDataSource;
  clock: Clock;
}

/**
 * The contacts tab: the friends as lettered rows and the count of unread friend requests. It starts
 * when the tab is first shown or 8 s after it was built, whichever comes first, and reloads once
 * after each connection drop and the sync that follows.
 */
export class ContactLogic extends AppGetXBaseLogic {
  private readonly im: QNIM;
  private readonly clock: Clock;
  readonly data: ContactDataLoadMixin;
  readonly newFriendCount = observable.box(0);
  readonly isLoading = observable.box(true);
  /**
   * Stays true when the timer started the load; until the first onResume, onChannelList ignores
   * changes.
   */
  firstShowPending = true;
  private lazyTimer: ClockTimer | null = null;
  /**
   * Never reset, not even by onClose, so a late timer or onResume cannot register the listeners
   * twice.
   */
  private lazyStarted = false;
  /**
   * True while the last completed sync has been dealt with; a drop clears it.
   */
  private syncCompleted = false;
  /** Each load's number; a load that a later one overtook publishes nothing. */
  private generation = 0;

  constructor({ im, source, clock }: ContactLogicDeps) {
    super();
    this.im = im;
    this.clock = clock;
    this.data = new ContactDataLoadMixin(source);
  }

  get contacts() {
    return this.data.contacts;
  }

  override onLoad(): void {
    this.lazyTimer = this.clock.setTimeout(() => this._lazyLoad(), LAZY_START_MS);
  }

  override onResume(): void {
    if (!this.firstShowPending) return;
    this._lazyLoad();
    this.firstShowPending = false;
  }

  override onClose(): void {
    this.cancelLazyTimer();
    super.onClose();
    this.im.applyFriendManager.removeApplyFriendCountChangeListener(LISTENER_KEY);
    this.im.channelManager.removeOnRefreshListListener();
    this.im.connectionManager.removeOnConnectionStatus(LISTENER_KEY);
  }

  _lazyLoad(): void {
    // Past this check the listeners are registered before the first load, so a change during the
    // load is heard.
    if (!this._tryStartLazyLoad()) return;
    this._initConnectionStatusListener();
    this.im.channelManager.addOnRefreshListListener((channels) => this.onChannelList(channels));
    // Reported counts are capped at 99 here; _init stores the count it reads as it is.
    this.im.applyFriendManager.addOnApplyFriendCountChangeListener(LISTENER_KEY, (count) =>
      this.setNewFriendCount(Math.min(count, 99)),
    );
    this.track(this._init());
  }

  _tryStartLazyLoad(): boolean {
    if (this.lazyStarted) return false;
    this.lazyStarted = true;
    this.cancelLazyTimer();
    return true;
  }

  async _init(): Promise<void> {
    if (this.closed) return;
    const generation = ++this.generation;
    await this.data.loadContact();
    const count = await this.im.applyFriendManager.newFriendCount();
    // If a drop and sync start load 2 while load 1 still waits, load 1 resumes with 1 !== 2 and
    // leaves the count and isLoading to load 2.
    if (generation !== this.generation) return;
    this.setNewFriendCount(count);
    action(() => this.isLoading.set(false))();
  }

  _initConnectionStatusListener(): void {
    // Taken from the current status, so a client that is already synced does not load a second
    // time when 6 is reported again.
    this.syncCompleted = this.im.connectionManager.connectionStatus === SYNC_COMPLETED;
    this.im.connectionManager.addOnConnectionStatus(LISTENER_KEY, (status) => {
      if (DROPPED.has(status)) {
        this.syncCompleted = false;
      } else if (status === SYNC_COMPLETED && !this.syncCompleted) {
        this.log.d('🔄 [ContactLogic] 网络恢复并同步完成，重新加载联系人数据');
        this.syncCompleted = true;
        this.track(this._init());
      }
    });
  }

  /** One changed friend redraws its row; several are placed and sorted once. */
  private onChannelList(changed: readonly QNChannel[]): void {
    if (this.firstShowPending) return;
    const kept = changed.filter((channel) => {
      if (channel.channel_type !== PERSONAL) return false;
      if (channel.is_deleted === 1 || channel.status === 2 || channel.is_ban === 1) {
        this.data.removeChannel(channel.channel_id);
        return false;
      }
      return true;
    });
    // Looked up after the removals above: a single removed friend has no row left and ends with
    // nothing to place. A single new friend has no row either and is placed below.
    const single = changed.length === 1 ? changed[0] : undefined;
    const row = single && this.contacts.find((entry) => entry.channel?.channel_id === single.channel_id);
    if (row) {
      row.notify();
      return;
    }
    // True goes with the last channel alone, so three changed friends are passed false, false,
    // true.
    kept.forEach((channel, index) => this.data.refreshChannel(channel, index === kept.length - 1));
  }

  private setNewFriendCount(count: number): void {
    // Callers come from listeners or after an await, where no MobX action is running any more; the
    // wrapper supplies one.
    action(() => this.newFriendCount.set(count))();
  }

  private cancelLazyTimer(): void {
    this.clock.clearTimeout(this.lazyTimer);
    this.lazyTimer = null;
  }
}
