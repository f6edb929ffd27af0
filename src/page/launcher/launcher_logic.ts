import { action, observable, type IObservableArray, type IObservableValue } from 'mobx';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import type { MiniProgramMenuBean } from '../../bean/mini_program_menu_bean';
import type { QNIM } from '../../qanboimsdk/qn_im';
import type { ClockTimer } from '../../qanboimsdk/utils/clock';
import { LocalNotificationService } from '../../service/local_notification_service';
import { MemoryCacheService } from '../../service/memory_cache_service';
import type { AppSession } from '../../service/app_session';
import type { BasePage } from '../../widget/base_page';

export const FIRST_UPDATE_CHECK_MS = 5_000;
export const UPDATE_CHECK_PERIOD_MS = 600_000;
export const MINI_PROGRAM_FETCH_INTERVAL_MS = 30_000;
const FRIEND_COUNT_KEY = 'LauncherLogic';

/** One tab of the launcher. */
export class NavigationItem {
  readonly badgeCount: IObservableValue<number> = observable.box(0);

  constructor(
    readonly label: string,
    readonly icon: string,
    readonly activeIcon: string,
    /** Built once, kept for the launcher's life. */
    readonly page: BasePage,
  ) {}
}

export interface LauncherLogicOptions {
  /** The three tab pages, in order. */
  tabPages: () => readonly [BasePage, BasePage, BasePage];
  /** One update check: the configuration is fetched again, and a newer version is offered. */
  checkUpdate: (cancelToken: AbortSignal) => Promise<void>;
  /** Opens the day's youth-mode usage period, when youth mode is on; tests without one count nothing. */
  startYouthUsage?: () => void;
}

/** What the launcher reads of its app session. */
export type LauncherSession = Pick<
  AppSession,
  'im' | 'users' | 'services' | 'directories' | 'clock' | 'track' | 'miniPrograms'
>;

const TABS = [
  ['对话', 'assets/images/icon_bottombar_msg.svg', 'assets/images/icon_bottombar_msg_active.svg'],
  ['联系人', 'assets/images/icon_bottombar_contact.svg', 'assets/images/icon_bottombar_contact_active.svg'],
  ['我的', 'assets/images/icon_bottombar_mine.svg', 'assets/images/icon_bottombar_mine_active.svg'],
] as const;

/** The main screen's controller: its tabs and their counts, the update checks and the mini programs. */
export class LauncherLogic extends AppGetXBaseLogic {
  /** The name the chats tab finds this controller by, to refresh the chat badge. */
  static readonly logicName = 'LauncherLogic';
  readonly navigationItems: IObservableArray<NavigationItem> = observable.array([], { deep: false });
  readonly miniPrograms: IObservableArray<MiniProgramMenuBean> = observable.array([], { deep: false });
  /** When the last mini-program fetch started, ms since the epoch. */
  lastMiniProgramFetchMs = 0;
  private firstCheck: ClockTimer | null = null;
  private updateTimer: ClockTimer | null = null;
  private readonly im: QNIM;

  constructor(
    private readonly options: LauncherLogicOptions,
    private readonly session: LauncherSession,
  ) {
    super();
    this.im = session.im;
  }

  override onLoad(): void {
    this.options.startYouthUsage?.();
    this.startup();
    this.scheduleUpdateChecks();
    this.session.track(this.watchFriendRequests());
    this.session.track(this.initFileDirectories());
  }

  startup(): void {
    if (this.navigationItems.length > 0) return;
    const pages = this.options.tabPages();
    action(() =>
      this.navigationItems.replace(
        TABS.map(([label, icon, active], index) => new NavigationItem(label, icon, active, pages[index]!)),
      ),
    )();
    this.showSuccess();
    this.session.track(this.loadMiniProgram());
  }

  private scheduleUpdateChecks(): void {
    const check = () => this.session.track(this.options.checkUpdate(this.cancelToken));
    this.firstCheck = this.session.clock.setTimeout(() => {
      this.firstCheck = null;
      if (this.closed) return;
      check();
      this.updateTimer = this.session.clock.setInterval(check, UPDATE_CHECK_PERIOD_MS);
    }, FIRST_UPDATE_CHECK_MS);
  }

  private async watchFriendRequests(): Promise<void> {
    const friends = this.im.applyFriendManager;
    this.updateContactUnReadCount(await friends.newFriendCount().catch(() => 0));
    if (this.closed) return;
    friends.addOnApplyFriendCountChangeListener(FRIEND_COUNT_KEY, (count) => this.updateContactUnReadCount(count));
  }

  private async initFileDirectories(): Promise<void> {
    const uid = this.session.users.getUserId();
    if (uid === '') return;
    try {
      await this.session.directories.init(uid);
      this.log.i(`文件目录管理器初始化完成，用户ID: ${uid}`);
    } catch (error) {
      this.log.i(`初始化文件目录管理器失败: ${String(error)}`);
    }
  }

  /** Tab 0 counts the unread messages of all conversations. */
  async updateChatUnReadCount(): Promise<void> {
    this.setBadge(0, await this.im.conversationManager.getAllUnreadCount());
  }

  updateContactUnReadCount(count: number): void {
    this.setBadge(1, count);
  }

  private setBadge(index: number, count: number): void {
    const item = this.navigationItems[index];
    if (item) action(() => item.badgeCount.set(count))();
  }

  /** Shows the user's cached list at once; fetches a new one at most every 30 s. */
  async loadMiniProgram(): Promise<void> {
    const user = this.session.users;
    const uid = user.getUserId();
    const cached = this.session.miniPrograms.get(uid);
    if (cached) this.replaceMiniPrograms(cached);
    const now = this.session.clock.now();
    if (now - this.lastMiniProgramFetchMs < MINI_PROGRAM_FETCH_INTERVAL_MS) return;
    this.lastMiniProgramFetchMs = now;
    const client = this.restClient;
    if (!client) return;
    const list = await FutureExt.catchException(
      client.getMiniProgramMenuList(String(user.getUserInfo().merchant_id), this.cancelToken),
      this,
    );
    // After a failure the shown list stays.
    if (!list.ok) return;
    this.session.miniPrograms.set(uid, list.value);
    if (!this.closed) this.replaceMiniPrograms(list.value);
  }

  private replaceMiniPrograms(list: readonly MiniProgramMenuBean[]): void {
    action(() => this.miniPrograms.replace([...list]))();
  }

  /** No chat is open any more, so its notifications show again. */
  override onResume(): void {
    const { services } = this.session;
    services.findOrNull(LocalNotificationService)?.setChannelId('');
    const memory = services.findOrNull(MemoryCacheService);
    if (memory) memory.currentChannelId = '';
  }

  override onClose(): void {
    super.onClose();
    this.session.clock.clearTimeout(this.firstCheck);
    this.session.clock.clearInterval(this.updateTimer);
    this.firstCheck = this.updateTimer = null;
    this.im.applyFriendManager.removeApplyFriendCountChangeListener(FRIEND_COUNT_KEY);
  }
}
