/*
 * Turns network, lifecycle and screen events into calls on a TriggerTarget, which holds the
 * connection's flags and does the real connecting. The class itself keeps just a debounce timer
 * and a network subscription. Going to the background sets the background flag and cancels a
 * waiting reconnect; coming back clears it, resets the retries and then, after asking for the
 * current network, sends a heartbeat or connects. Network events work on the change from no
 * network to network, so the no-network flag decides whether an event means reconnect or
 * heartbeat. A logged-out target is never reconnected by a network change.
 */
import type { AppLifecycleState, Unsubscribe } from '../../platform/app_lifecycle_port';
import type { ConnectivityKind, ConnectivityPort } from '../../platform/connectivity_port';
import type { ImLog } from '../common/im_env';
import type { Clock, ClockTimer } from '../utils/clock';
import { ConnectionStatus } from './qn_connection_status';

const NETWORK_DEBOUNCE_MS = 500;
const { connecting, noNetwork } = ConnectionStatus;

export type ScreenEvent = 'on' | 'off' | 'unlocked';

/** What the device's events act on: the connection's flags and its ways to reconnect or check the link. */
export interface TriggerTarget {
  isLogout(): boolean;
  isNoNetwork(): boolean;
  isBackground(): boolean;
  connectionStatus(): number | undefined;
  setNoNetwork(value: boolean): void;
  setBackground(value: boolean): void;
  /** The socket is open and the sync has completed. */
  isLinkReady(): boolean;
  connect(): void;
  /** A heartbeat; with `now` whatever the time since the last one. */
  sendHeart(options?: { now?: boolean }): void;
  resetRetries(): void;
  /** Cancels a waiting reconnect; true when one waited. */
  cancelReconnect(): boolean;
  /** Gives up an attempt that has been connecting too long, so that a new one may start. */
  dropStaleConnecting(): void;
  setConnectionStatus(status: number): void;
}

export interface TriggerContext {
  connectivity: ConnectivityPort;
  clock: Clock;
  log: ImLog;
}

/**
 * The device's events that start, hold back or check the connection: network changes (with a
 * debounce), the app going to the background and back, and the screen turning off and on.
 */
export class ConnectionTriggers {
  /**
   * Set while a reconnect waits for the network to settle, and null again once it fires or is
   * cancelled.
   */
  private networkDebounceTimer: ClockTimer | null = null;
  private networkSubscription: Unsubscribe | null = null;

  constructor(
    private readonly target: TriggerTarget,
    private readonly context: TriggerContext,
  ) {}

  private get log(): ImLog {
    return this.context.log;
  }

  private get clock(): Clock {
    return this.context.clock;
  }

  onLifecycle(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
        void this.onResumed();
        break;
      case 'paused':
        this.enterBackground('⏸️ App进入后台，设置后台/锁屏标志，停止重连', '🗑️ App进入后台，取消重连定时器');
        break;
      case 'inactive':
        this.enterBackground(
          '⏸️ App变为非活跃状态，设置后台/锁屏标志，停止重连',
          '🗑️ App变为非活跃状态，取消重连定时器',
        );
        break;
      case 'detached':
        this.log.info('🔌 App分离状态');
        break;
      case 'hidden':
        break;
    }
  }

  startNetworkListener(): void {
    this.log.info('🌐 启动网络状态监听（事件驱动）');
    this.networkSubscription = this.context.connectivity.subscribe((kind) => this.onNetworkChange([kind]));
  }

  stopNetworkListener(): void {
    if (!this.networkSubscription) return;
    this.log.info('🌐 停止网络状态监听');
    this.networkSubscription();
    this.networkSubscription = null;
    // A reconnect still waiting in the debounce has to go too, or it would connect after listening
    // has stopped.
    this.cancelNetworkDebounce();
  }

  private onNetworkChange(kinds: ConnectivityKind[]): void {
    const list = `[${kinds.join(', ')}]`;
    this.log.info(`🌐 网络状态变化==>${list}`);
    if (this.target.isLogout()) {
      this.log.info('🌐 已经退出登录，不再重新连接');
      return;
    }
    const available = !kinds.includes('none');
    if (available && this.target.isNoNetwork()) {
      // Clearing the flag at once makes a second "available" event within the 500 ms take the
      // heartbeat branch and leave the timer running. Losing the network at 300 ms and regaining
      // it at 400 ms cancels the first timer, so the connect comes at 900 ms.
      this.target.setNoNetwork(false);
      this.cancelNetworkDebounce();
      if (this.target.isBackground()) {
        this.log.info(`🌐 网络恢复检测到（${list}），但应用在后台或锁屏，不发起重连`);
        return;
      }
      this.log.info(`🌐 网络恢复检测到（${list}），500ms后尝试重连`);
      this.networkDebounceTimer = this.clock.setTimeout(() => {
        this.networkDebounceTimer = null;
        // Half a second has passed, so logout, background and network are read again instead of
        // relying on what held when the timer was set.
        if (this.target.isLogout() || this.target.isBackground()) return;
        if (this.target.isNoNetwork()) {
          this.log.info('🌐 防抖期间网络又断开了，取消重连');
          return;
        }
        this.log.info('🌐 网络稳定恢复，发起重连');
        this.target.connect();
      }, NETWORK_DEBOUNCE_MS);
    } else if (available) {
      this.log.info(`🌐 网络状态更新（${list}），发送心跳`);
      this.target.sendHeart();
    } else if (this.target.connectionStatus() === connecting) {
      // The flag stays unset here as well, so the next "available" event sends a heartbeat and
      // does not start a second connect.
      this.log.info('🌐 网络短暂断开，但正在连接中，不覆盖状态');
    } else if (!this.target.isNoNetwork()) {
      // The flag doubles as a guard: repeated "none" events find it set and report the status just
      // once.
      this.target.setNoNetwork(true);
      this.log.info('🌐 网络断开了');
      this.target.setConnectionStatus(noNetwork);
    }
  }

  onScreen(event: ScreenEvent): void {
    if (event === 'off') {
      this.enterBackground('📱 屏幕锁定，设置后台/锁屏标志，停止重连', '🗑️ 屏幕锁定，取消重连定时器');
      return;
    }
    // "unlocked" is ignored; the work is done on "on", so an unlock that follows it does not check
    // the link twice.
    if (event !== 'on') return;
    this.target.setBackground(false);
    this.log.info('📱 屏幕解锁，清除后台/锁屏标志');
    if (this.target.isLogout()) {
      this.log.info('📱 屏幕解锁，但已退出登录，忽略');
      return;
    }
    this.target.resetRetries();
    this.log.info('📱 屏幕解锁，检查网络和连接状态');
    void this.context.connectivity.current().then((kind) => {
      if (kind === 'none') this.log.info('📱 屏幕解锁，但网络不可用');
      else if (this.target.isLinkReady()) {
        this.log.info('📱 屏幕解锁 + 连接正常，发送心跳检测');
        this.target.sendHeart();
      } else {
        this.log.info('🌐 屏幕解锁 + 网络正常 + Socket断开，发起重连');
        this.target.connect();
      }
    });
  }

  private async onResumed(): Promise<void> {
    this.target.setBackground(false);
    this.log.info('🔄 App回到前台，清除后台/锁屏标志');
    if (this.target.isLogout()) {
      this.log.info('🔄 App回到前台，但已退出登录，忽略');
      return;
    }
    this.target.resetRetries();
    this.log.info('🔄 App回到前台，检查网络和连接状态');
    const kind = await this.context.connectivity.current();
    // Storing the measured state matters when offline: the later "available" event then counts as
    // a recovery and starts the reconnect.
    this.target.setNoNetwork(kind === 'none');
    if (this.target.isNoNetwork()) {
      this.log.info('🔄 App回到前台，但网络不可用');
      return;
    }
    if (this.target.isLinkReady()) {
      this.log.info('🔄 App回到前台 + 连接正常，发送心跳检测');
      this.target.sendHeart({ now: true });
      return;
    }
    // Must come before connect(), since an attempt stuck in connecting would keep a new one from
    // starting.
    this.target.dropStaleConnecting();
    this.log.info('🌐 App回到前台 + 网络正常 + Socket断开，发起重连');
    this.target.connect();
  }

  private enterBackground(flagLine: string, cancelLine: string): void {
    // Set before the waiting reconnect is cancelled. When "inactive" and "paused" follow each
    // other, the second call finds no timer and logs just the flag line.
    this.target.setBackground(true);
    this.log.info(flagLine);
    if (this.target.cancelReconnect()) this.log.info(cancelLine);
  }

  private cancelNetworkDebounce(): void {
    this.clock.clearTimeout(this.networkDebounceTimer);
    this.networkDebounceTimer = null;
  }
}
