import { LogicRegistry } from '../base/logic/state_container';
import { AppConfigUtils } from '../config/app_config_utils';
import { UserManager, type SessionServices } from '../config/user_manager';
import { BaseDio } from '../base/http/base_dio';
import { DeviceHeaders } from '../base/http/header_interceptor';
import { NativeCrypto } from '../security/native_crypto';
import type { MiniProgramMenuBean } from '../bean/mini_program_menu_bean';
import { ObjectUrlCache } from '../utils/object_url_cache';
import { AsyncUtils } from '../utils/async_utils';
import { CacheUtils } from '../utils/cache_utils';
import { AppExitUtils, type ExitAction } from '../utils/app_exit_utils';
import { UserPersistenceStore } from '../config/user_persistence_store';
import { SensitiveStorageUtils } from '../utils/sensitive_storage_utils';
import { APP_IMAGE_CACHE_LIMITS } from '../utils/image_memory_cache';
import { ApiManager } from '../http/api_manager';
import { ApiRequestQueue } from '../http/api_request_queue';
import { ChatFolderApi } from '../http/chat_folder_api';
import { ChatTypingManager } from '../manager/chat_typing_manager';
import { ConversationGroupManager } from '../manager/conversation_group_manager';
import { DomainCacheManager } from '../manager/domain_cache_manager';
import { FileDirectoryManager } from '../manager/file_directory_manager';
import { FileDownloadManager } from '../manager/file_download_manager';
import { LocalNotificationManager } from '../manager/local_notification_manager';
import type { MediaAuthDeps } from '../manager/media_login';
import { UmengPushUtils, devicePushDeps } from '../manager/umeng_push_utils';
import { YouthUsageManager } from '../manager/youth_usage_manager';
import { AppMenuConfig } from '../config/app_menu_config';
import { Flavors } from '../config/flavors';
import { DecryptImageCacheManager } from '../manager/decrypt_image_cache_manager';
import { EmojiManager } from '../manager/emoji_manager';
import { LockScreenManager } from '../manager/lock_screen_manager';
import { SoundPlayerManager, type AudioPlayer } from '../manager/sound_player_manager';
import {
  NO_VOICE_CALLS,
  VoiceCallManager,
  voiceCallDeps,
  type VoiceCallHooks,
} from '../page/chat/voice_call/service/voice_call_manager';
import { VoiceCallOverlayManager } from '../page/chat/voice_call/service/voice_call_overlay_manager';
import { FileUploadManager } from './chat_file_upload_manager';
import type { Platform } from '../platform/platform';
import { Logs } from '../qanboimsdk/common/logs';
import { QNIM } from '../qanboimsdk/qn_im';
import type { Clock } from '../qanboimsdk/utils/clock';
import { PendingWork } from '../qanboimsdk/utils/pending_work';
import { AppRouter } from '../route/route_utils';
import { AppDialogUtils } from '../utils/app_dialog_utils';
import type { AppLog, LogWriter } from '../utils/app_logger';
import { DialogLayer } from '../utils/dialog_layer';
import { PermissionUtils } from '../utils/permission_utils';
import { ScreenshotObserver } from '../utils/screenshot_observer';
import { logOut, type LogoutSteps } from '../utils/logout_utils';
import type { ServiceDeps } from './base_service';
import { appSessionUi } from './app_session_ui';
import { EventService } from './event_service';
import { IMKit } from './im_kit';
import { DEFAULT_SERVER_TIME_ZONE } from '../bean/server_time';

export interface AppSessionOptions {
  platform: Platform;
  clock: Clock;
  /** Where the session's services are registered; a registry of its own when not given. */
  services?: LogicRegistry;
  /** What the device keeps across logins; its own when not given. */
  device?: DeviceLinks;
  /** The page's log, for a device made here. */
  log: AppLog;
  /** The edition this build is, for a device made here; the default edition when not given. */
  flavors?: Flavors;
  /** Makes the page's audio player for a device made here, on the device's file tree; without one no voice note plays. */
  audio?: AudioPlayerFactory;
  /** The app's voice engine and call screens; without them no call sets up and no call screen opens. */
  voiceCalls?: VoiceCallHooks;
  /** How the page leaves the app, for a device made here; without it the app cannot be left. */
  exitApp?: ExitAction;
  /** Called once the session ended, at logout or a kick. */
  onDisposed?: (session: AppSession) => void;
}

export interface DeviceLinksOptions {
  platform: Platform;
  clock: Clock;
  log: AppLog;
  flavors?: Flavors;
  audio?: AudioPlayerFactory;
  exitApp?: ExitAction;
}

/** The page's player, reading local files from the device's tree. */
export type AudioPlayerFactory = (directories: FileDirectoryManager, log: LogWriter) => AudioPlayer;

/**
 * What a device keeps from one login to the next: the build's edition, the preferences, the app's routes, the IM
 * client, the server's configuration and menus, the API domains, the request headers, the cipher library, the stored
 * user, the users' mini-program lists, the decoded pictures, the background workers, the way out of
 * the app, the file tree, the emoji table,
 * the typing reports, the audio player, the app lock, the
 * screenshot watch, the dialogs and permission prompts, and the links
 * to the
 * device's notifications and push service. Each follows the
 * session that holds them now.
 */
export class DeviceLinks {
  /** The page's log: it outlives every session. */
  readonly log: AppLog;
  readonly flavors: Flavors;
  /** The app's preferences on the device; `prepareApp` opens them. */
  readonly preferences: CacheUtils;
  readonly im: QNIM;
  readonly appConfig: AppConfigUtils;
  readonly menuConfig: AppMenuConfig;
  readonly directories: FileDirectoryManager;
  readonly emoji = new EmojiManager();
  /** The user stored on the device, and the last login. */
  readonly userStore: UserPersistenceStore;
  /** Leaving the app. */
  readonly exit: AppExitUtils;
  /** Work that would hold up the page, on the device's background workers. */
  readonly workers = new AsyncUtils();
  /** Decoded pictures in memory, for every screen of the device. */
  readonly pictures = new ObjectUrlCache(APP_IMAGE_CACHE_LIMITS);
  /** The users' last mini-program lists: they outlive a logout and a new launcher. */
  readonly miniPrograms = new Map<string, MiniProgramMenuBean[]>();
  /** The headers that tell the server this device, collected once. */
  readonly headers = new DeviceHeaders();
  /** The cipher library, made from the device's settings. */
  readonly crypto: NativeCrypto;
  /** The API domains known on this device, which the REST clients fail over between. */
  readonly domains: DomainCacheManager;
  /** Installs its command listener on the device's IM client, once. */
  readonly typing: ChatTypingManager;
  private player: SoundPlayerManager | undefined;
  readonly lockScreen: LockScreenManager;
  readonly screenshots: ScreenshotObserver;
  /** The incoming-call banner over every page. */
  readonly callOverlay = new VoiceCallOverlayManager();
  /** The app's dialogs and toasts, above its pages whoever is logged in. */
  readonly dialogs: AppDialogUtils;
  /** Asks for a permission after a purpose dialog on those dialogs, one at a time. */
  readonly permissions: PermissionUtils;
  readonly notifications: LocalNotificationManager;
  readonly push: UmengPushUtils;
  /** The app's navigation, which stays from one login to the next. */
  readonly routes: AppRouter;
  private owner: AppSession | undefined;

  constructor({ platform, clock, log, flavors = new Flavors(), audio, exitApp }: DeviceLinksOptions) {
    const session = () => {
      if (!this.owner) throw new Error('the device links belong to no session yet');
      return this.owner;
    };
    this.log = log;
    this.flavors = flavors;
    const preferences = (this.preferences = new CacheUtils(() => platform.preferences, log));
    this.exit = new AppExitUtils(exitApp);
    this.routes = new AppRouter(session, this.exit, log);
    this.dialogs = new AppDialogUtils(new DialogLayer(clock));
    this.permissions = new PermissionUtils(this.dialogs, log);
    this.userStore = new UserPersistenceStore(new SensitiveStorageUtils(() => platform.secureStore), preferences, log);
    this.im = new QNIM({ ports: platform, clock, log: new Logs(log.createLogHook()) });
    this.crypto = NativeCrypto.fromSettings(() => platform.settings);
    this.domains = new DomainCacheManager(clock, () => platform, this.crypto, preferences, log);
    this.typing = new ChatTypingManager(() => this.im, log.errors);
    this.appConfig = new AppConfigUtils(clock, preferences, log);
    this.menuConfig = new AppMenuConfig({
      log: log,
      rest: () => ({
        isLogin: () => session().users.isLogin,
        ready: () => session().api.isInitialised,
        getAppMenuConfig: (body, cancelToken) =>
          session().api.getMenuConfigRetryClient().getAppMenuConfig(body, cancelToken),
        getMerchantMenu: (cancelToken) => session().api.getDefaultClient().getMerchantMenu(cancelToken),
      }),
      channelCode: () => flavors.getAppString().channelCode,
      device: () => platform.device,
      clock,
      preferences,
    });
    this.directories = new FileDirectoryManager(() => platform.fileSystem, log);
    this.screenshots = new ScreenshotObserver(() => platform.screenshots, clock, log);
    if (audio) this.useAudio(audio(this.directories, log));
    this.lockScreen = new LockScreenManager({
      users: () => session().users,
      lifecycle: () => platform.lifecycle,
      routes: this.routes,
      clock,
      preferences,
      track: (work) => session().track(work),
    });
    this.notifications = new LocalNotificationManager({
      log: log,
      notifications: () => platform.notifications,
      im: () => this.im,
      isLogin: () => session().users.isLogin,
      config: () => this.appConfig,
      track: (work) => session().track(work),
    });
    this.push = new UmengPushUtils({
      log: log,
      ...devicePushDeps(preferences),
      push: () => platform.push,
      routes: this.routes,
      methodChannels: () => platform.methodChannels,
      rest: () => session().api.getRetryClient(),
      im: () => this.im,
      userId: () => session().users.getUserId(),
      isLogin: () => session().users.isLogin,
      track: (work) => session().track(work),
    });
  }

  /** Absent until a page gives the device its audio player. */
  get sounds(): SoundPlayerManager | undefined {
    return this.player;
  }

  /** The page's audio player, for every session on this device from now on. */
  useAudio(audio: AudioPlayer): void {
    this.player = new SoundPlayerManager(audio, this.dialogs, this.log);
  }

  /** From now on the links follow `next`. */
  handTo(next: AppSession): void {
    this.owner = next;
  }
}

/**
 * One user's app: the device's ports, the clock and the log, the user manager, the REST clients,
 * the IM client and the IM session with its services, each made once here and handed what it
 * needs. `dispose` ends all of it; two sessions share nothing of theirs.
 */
export class AppSession {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly log: AppLog;
  readonly services: LogicRegistry;
  readonly im: QNIM;
  readonly users: UserManager;
  readonly api: ApiManager;
  /** The HTTP clients under the REST clients, and the API domains they fail over to. */
  readonly dio: BaseDio;
  readonly domains: DomainCacheManager;
  readonly crypto: NativeCrypto;
  readonly queue: ApiRequestQueue;
  readonly chatFolders: ChatFolderApi;
  readonly groups: ConversationGroupManager;
  readonly notifications: LocalNotificationManager;
  readonly push: UmengPushUtils;
  readonly downloads: FileDownloadManager;
  readonly imKit: IMKit;
  readonly device: DeviceLinks;
  /** The device's preferences, opened by `prepareApp`. */
  readonly preferences: CacheUtils;
  readonly routes: AppRouter;
  readonly flavors: Flavors;
  readonly appConfig: AppConfigUtils;
  readonly menuConfig: AppMenuConfig;
  readonly directories: FileDirectoryManager;
  readonly emoji: EmojiManager;
  readonly lockScreen: LockScreenManager;
  readonly dialogs: AppDialogUtils;
  readonly permissions: PermissionUtils;
  readonly miniPrograms: Map<string, MiniProgramMenuBean[]>;
  readonly youthUsage: YouthUsageManager;
  readonly uploads: FileUploadManager;
  readonly imageCache: DecryptImageCacheManager;
  /** The bus its screens tell each other on, as when a user is taken off the black list. */
  readonly events: EventService;
  /** The login that goes with requests for the server's own files. */
  readonly mediaAuth: MediaAuthDeps = { token: () => this.users.getToken(), cdn: () => this.appConfig.getCdn() };
  private voiceCallManager: VoiceCallManager | undefined;
  private readonly work = new PendingWork();
  private readonly onDisposed: ((session: AppSession) => void) | undefined;
  private disposed = false;

  constructor(private readonly options: AppSessionOptions) {
    const { platform, clock, services = new LogicRegistry() } = options;
    this.platform = platform;
    this.clock = clock;
    this.services = services;
    this.onDisposed = options.onDisposed;
    const device = (this.device = options.device ?? new DeviceLinks(options));
    device.handTo(this);
    this.log = device.log;
    this.events = new EventService(this.log);
    this.im = device.im;
    this.preferences = device.preferences;
    this.routes = device.routes;
    this.flavors = device.flavors;
    this.appConfig = device.appConfig;
    this.menuConfig = device.menuConfig;
    this.directories = device.directories;
    this.emoji = device.emoji;
    this.lockScreen = device.lockScreen;
    this.dialogs = device.dialogs;
    this.permissions = device.permissions;
    this.miniPrograms = device.miniPrograms;
    const ending: SessionServices = {
      disconnectIm: () => this.imKit.disconnect(),
      endSession: () => this.dispose(),
      resetYouthUsage: () => this.youthUsage.reset(),
    };
    this.users = new UserManager({
      log: this.log,
      im: () => this.im,
      clock,
      sessionServices: () => ending,
      config: () => this.appConfig,
      menus: () => this.menuConfig,
      store: device.userStore,
    });
    this.youthUsage = new YouthUsageManager({
      log: this.log,
      menus: () => this.menuConfig,
      users: () => this.users,
      clock,
    });
    this.domains = device.domains;
    this.crypto = device.crypto;
    const dio = (this.dio = new BaseDio({
      domains: this.domains,
      useBaseUrl: (baseUrl) => this.api.updateBaseUrl(baseUrl),
      createRequestBody: () => ApiManager.createRequestBody(),
      headers: {
        channelCode: () => this.flavors.getAppString().channelCode,
        token: () => this.users.getToken(),
        device: () => platform.device,
        preferences: () => device.preferences,
      },
      deviceHeaders: device.headers,
      clock,
      dialogs: this.dialogs,
      http: () => platform.http,
      crypto: device.crypto,
      workers: device.workers,
      exit: device.exit,
      log: this.log,
    }));
    this.api = new ApiManager(
      () => dio,
      () => platform.fileSystem,
      device.preferences,
      this.log,
    );
    this.queue = new ApiRequestQueue(clock);
    this.chatFolders = new ChatFolderApi(() => this.api.getDefaultClient());
    this.groups = new ConversationGroupManager({
      log: this.log,
      im: () => this.im,
      list: (token) => this.chatFolders.list(token),
      track: (work) => this.track(work),
    });
    this.notifications = this.device.notifications;
    this.push = this.device.push;
    this.downloads = new FileDownloadManager({
      transfers: () => platform.transfers,
      files: () => platform.fileSystem,
      directories: () => this.directories,
      userId: () => this.users.getUserId(),
      token: () => this.users.getToken(),
      cdn: () => this.appConfig.getCdn(),
      updateContent: (channelId, clientMsgNo, content, refresh) =>
        this.im.messageManager.updateContent(channelId, clientMsgNo, content, refresh),
      clock,
      log: this.log,
    });
    this.imKit = new IMKit({
      platform,
      im: this.im,
      users: this.users,
      api: this.api,
      config: this.appConfig,
      groups: this.groups,
      push: this.push,
      notifications: this.notifications,
      downloads: this.downloads,
      uploads: () => this.uploads,
      voiceCalls: () => this.voiceCalls,
      callOverlay: device.callOverlay,
      services: this.serviceDeps(),
      ui: () => appSessionUi(this),
    });
    this.uploads = new FileUploadManager({
      rest: () => this.api.getRetryClient(),
      put: (...args) => this.downloads.upload(...args),
      cancelTransfers: async (mediaId) => {
        await this.downloads.cancel(mediaId);
        await this.downloads.cancelGroup(mediaId);
      },
      directories: () => this.directories,
      files: () => platform.fileSystem,
      compressor: () => platform.imageCompressor,
      videoCompressor: () => platform.videoTool,
      clock,
      log: this.log,
      track: (work) => this.track(work),
    });
    this.imageCache = new DecryptImageCacheManager(() => platform, clock, this.mediaAuth, device.workers, this.log);
  }

  /** The device's voice player; absent until the page gave it one. */
  get sounds(): SoundPlayerManager | undefined {
    return this.device.sounds;
  }

  /** Made on first use: making it makes the voice engine and listens to the IM connection. */
  get voiceCalls(): VoiceCallManager {
    return (this.voiceCallManager ??= new VoiceCallManager(
      voiceCallDeps(
        {
          overlay: this.device.callOverlay,
          users: () => this.users,
          api: () => this.api,
          im: () => this.im,
          platform: this.platform,
          routes: this.routes,
          clock: this.clock,
          dialogs: this.dialogs,
          permissions: this.permissions,
          log: this.log,
          track: (work) => this.track(work),
        },
        this.options.voiceCalls ?? NO_VOICE_CALLS,
      ),
    ));
  }

  /** What each of the session's services is made with. */
  serviceDeps(): ServiceDeps {
    return {
      platform: this.platform,
      im: this.im,
      users: this.users,
      services: this.services,
      routes: this.routes,
      rest: () => this.api.getRetryClient(),
      queue: this.queue,
      clock: this.clock,
      serverTimeZone: DEFAULT_SERVER_TIME_ZONE,
      dialogs: this.dialogs,
      workers: this.device.workers,
      preferences: this.preferences,
      log: this.log,
      track: (work) => this.track(work),
    };
  }

  /** The one logout that screens start; `callApi`: tell the server, when the user chose to log out. */
  logout(callApi: boolean, options?: { cancelToken?: AbortSignal }): Promise<void> {
    return logOut(this.logoutSteps, this.log, callApi, options);
  }

  private readonly logoutSteps: LogoutSteps = {
    markLoggedOut: () => this.users.markLoggedOut(),
    leaveCurrentCall: () => this.voiceCalls.leaveCurrentCallIfAny(),
    quitLogin: (cancelToken) => this.api.getRetryClient().quitLogin(cancelToken),
    endSession: () => this.users.logout(),
    cleanNotification: () => this.notifications.cleanNotification(),
    toLogin: () => this.track(this.routes.toLogin({ type: 0 })),
  };

  /**
   * Keeps background work of the session's services and screens until it settles, for `idle`.
   * A failure nobody else handles would vanish here, so it goes to the log.
   */
  track(work: Promise<unknown> | undefined): void {
    this.work.track(
      work?.catch((error: unknown) =>
        this.log.e('Background work failed', error, error instanceof Error ? error.stack : undefined),
      ),
    );
  }

  /** Settles once the work tracked by the session and by its IM client has settled. */
  async idle(): Promise<void> {
    await this.work.idle();
    await this.im.idle();
    if (!this.work.isIdle) await this.idle();
  }

  /** The next login's session on this device: the same ports, clock and device links, and REST clients on the same domain. */
  successor(): AppSession {
    const next = new AppSession({ ...this.options, device: this.device });
    if (this.api.isInitialised) next.api.initClient(this.api.baseUrl());
    return next;
  }

  /** Ends the IM session (logged out) and its services, once; then `onDisposed`. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.users.end();
    this.imKit.disconnect();
    this.onDisposed?.(this);
  }
}
