import { AppLogic, type LogicRegistry } from '../base/logic/state_container';
import type { UserManager } from '../config/user_manager';
import type { ApiRequestQueue } from '../http/api_request_queue';
import type { RestClient } from '../http/rest_client';
import { strangerChannel } from '../bean/search_user_detail_bean';
import type { Platform } from '../platform/platform';
import type { AsyncUtils } from '../utils/async_utils';
import type { QNIM } from '../qanboimsdk/qn_im';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import type { Clock } from '../qanboimsdk/utils/clock';
import type { AppRouter } from '../route/route_utils';
import type { AppLog } from '../utils/app_logger';
import { MemoryCacheService } from './memory_cache_service';
import { PERSONAL } from '../qanboimsdk/common/im_shared';
import type { AppDialogUtils } from '../utils/app_dialog_utils';
import type { CacheUtils } from '../utils/cache_utils';

const LAUNCHER_ROUTE = '/LauncherPage';

/** What the session services work with: the session's own, from `AppSession.serviceDeps`. */
export interface ServiceDeps {
  platform: Platform;
  im: QNIM;
  users: UserManager;
  /** The session's services, where each finds the others. */
  services: LogicRegistry;
  /** The app's routes, for a service that takes the user off a chat that is gone. */
  routes: AppRouter;
  /** The client of ordinary calls, asked for per call: a domain failover replaces it. */
  rest: () => RestClient;
  queue: ApiRequestQueue;
  clock: Clock;
  /** The zone of the server's "yyyy-MM-dd HH:mm:ss" times. */
  serverTimeZone: string;
  /** The app's dialogs, for what a service asks the user. */
  dialogs: AppDialogUtils;
  /** The device's background workers, for work that would hold up the page. */
  workers: AsyncUtils;
  /** The device's preferences, where a service keeps what outlives a restart. */
  preferences: CacheUtils;
  /** The page's log. */
  log: AppLog;
  /** Keeps work started and not awaited, so that the session's `idle` waits for it. */
  track(work: Promise<unknown> | undefined): void;
}

/** A background service of the logged-in session: its requests end when it closes at logout. */
export abstract class BaseService extends AppLogic {
  private readonly cancelController = new AbortController();

  constructor(protected readonly deps: ServiceDeps) {
    super();
  }

  get log(): AppLog {
    return this.deps.log;
  }

  /** Passed to every request of the service. */
  get cancelToken(): AbortSignal {
    return this.cancelController.signal;
  }

  override onClose(): void {
    this.cancelController.abort();
  }

  /** Back to the launcher when the group the user left or lost is the chat on screen. */
  checkGroupQuit(channelId: string): void {
    const open = this.deps.services.findOrNull(MemoryCacheService)?.currentChannelId ?? '';
    if (open === channelId) void this.deps.routes.navigator.offAll(LAUNCHER_ROUTE);
  }

  /** Fetches a person not stored yet into a personal channel; returns at once, calls for one uid share a request. */
  syncUserInfo(uid: string): void {
    this.deps.queue
      .enqueueSingle(async () => {
        const channelManager = this.deps.im.channelManager;
        if (await channelManager.getChannel(ChannelUtils.buildChannelId(this.deps.im.options.uid, uid), PERSONAL))
          return;
        const user = await this.deps.rest().getUserByUid(uid, '', this.cancelToken);
        await channelManager.syncUserInfoToChannels([strangerChannel(this.deps.im.options.uid, user)]);
      }, uid)
      .catch((error: unknown) => this.log.e(`syncChannelMember 失败 ${error}`));
  }
}
