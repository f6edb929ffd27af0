import type { UserManager } from '../config/user_manager';
import type { AppLifecyclePort, AppLifecycleState } from '../platform/app_lifecycle_port';
import type { Clock } from '../qanboimsdk/utils/clock';
import { LOCK_SCREEN_PWD_INPUT_PAGE, type AppRouter } from '../route/route_utils';
import type { CacheUtils } from '../utils/cache_utils';

/** When the app last left the foreground, in whole seconds; 0 when no departure is pending. */
export const STOP_TIME_KEY = 'LockScreenManager-stop-time';

const AWAY: ReadonlySet<AppLifecycleState> = new Set(['hidden', 'paused']);
const IN_FRONT: ReadonlySet<AppLifecycleState> = new Set(['resumed', 'inactive']);

export interface LockScreenDeps {
  users: () => UserManager;
  lifecycle: () => AppLifecyclePort;
  /** The app's routes, which keep the last life-cycle state and show the lock page. */
  routes: AppRouter;
  clock: Clock;
  preferences: CacheUtils;
  /** Keeps work started and not awaited, so that the session's `idle` waits for it. */
  track(work: Promise<unknown>): void;
}

/** Shows the lock page at start-up and when the app comes back after the user's chosen absence. */
export class LockScreenManager {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: LockScreenDeps) {}

  /** Listens to the life cycle; calling it again leaves one registration. */
  init(lifecycle: AppLifecyclePort = this.deps.lifecycle()): void {
    this.unsubscribe?.();
    this.unsubscribe = lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const { routes } = this.deps;
    const previous = routes.state;
    routes.state = state;
    if (!this.deps.users().isLogin) return;
    // Only the way out of the foreground records the departure; the way back keeps it.
    if (AWAY.has(state) && IN_FRONT.has(previous))
      this.deps.preferences.putInt(STOP_TIME_KEY, Math.floor(this.deps.clock.now() / 1000));
    else if (state === 'resumed') this.deps.track(this.checkAndShowPwd(true));
  }

  /** Nothing when no lock page showed; else true after the right password, false after the forgot path. */
  async checkAndShowPwd(fromResume: boolean): Promise<boolean | undefined> {
    const users = this.deps.users();
    if (!users.isLogin) return undefined;
    const { lock_password: password, lock_after_minute: delaySeconds } = users.getUserSetting();
    if (password === '') return undefined;
    const stop = this.deps.preferences.getInt(STOP_TIME_KEY) ?? 0;
    if (stop === 0 && fromResume) return undefined;
    this.deps.preferences.putInt(STOP_TIME_KEY, 0);
    const elapsed = this.deps.clock.now() / 1000 - stop;
    if (elapsed <= delaySeconds) return undefined;
    const { navigator } = this.deps.routes;
    if (navigator.currentName === LOCK_SCREEN_PWD_INPUT_PAGE) return undefined;
    const result = await navigator.push(LOCK_SCREEN_PWD_INPUT_PAGE);
    return typeof result === 'boolean' ? result : undefined;
  }
}
