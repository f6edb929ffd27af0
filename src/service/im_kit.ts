import { AppConfigUtils } from '../config/app_config_utils';
import { UserManager } from '../config/user_manager';
import { ApiManager } from '../http/api_manager';
import { ChatFolderBean } from '../bean/chat_folder_bean';
import { ConversationGroupManager } from '../manager/conversation_group_manager';
import { FileDownloadManager } from '../manager/file_download_manager';
import { LocalNotificationManager } from '../manager/local_notification_manager';
import type { SessionUi } from '../manager/session_ui';
import { UmengPushUtils } from '../manager/umeng_push_utils';
import type { Platform } from '../platform/platform';
import type { ServiceDeps } from './base_service';
import { Options } from '../qanboimsdk/common/options';
import type { ConnectionStatusListener } from '../qanboimsdk/manager/qn_connection_manager';
import { QNIM } from '../qanboimsdk/qn_im';
import { DeviceInfo } from '../utils/device_info';
import { KeepAliveUtils } from '../utils/keep_alive_utils';
import { VoiceCallManager } from '../page/chat/voice_call/service/voice_call_manager';
import { VoiceCallOverlayManager } from '../page/chat/voice_call/service/voice_call_overlay_manager';
import { FileUploadManager } from './chat_file_upload_manager';
import { AttachmentUploadService } from './attachment_upload_service';
import { CallKitService } from './call_kit_service';
import type { ChatFolders, ConversationRecords } from './cmd_context';
import { CmdListenerService } from './cmd_listener_service';
import { ConversationItemBean } from '../bean/conversation_item_bean';
import { LocalNotificationService } from './local_notification_service';
import { MemoryCacheService } from './memory_cache_service';
import { OfflineEventService } from './offline_event_service';
import { SyncChannelMemberService } from './sync_channel_member_service';
import { SyncChannelMessageService } from './sync_channel_message_service';
import { SyncChannelService } from './sync_channel_service';
import { SyncConversationService } from './sync_conversation_service';
import { SyncFriendApplyService } from './sync_friend_apply_service';
import { SyncFriendsService } from './sync_friends_service';
import type { AppLog } from '../utils/app_logger';

const STATUS_LISTENER_KEY = 'imkit';
const FAILED = 0;
const KICKED = 2;
const SYSTEM_MAINTAIN = 23;
/** The login page's reason for each kick that has one. */
const LOGIN_TYPE_OF_KICK = new Map([
  [17, 2],
  [18, 1],
  [19, 3],
  [20, 4],
  [21, 5],
]);
const MAX_INACTIVE_SECONDS = 1_296_000;

/** The folder commands as the chat folder manager applies them. */
export function folderCommandsOf(groups: ConversationGroupManager): ChatFolders {
  return {
    upsertFolder: (data) => groups.upsertFolder(ChatFolderBean.fromJson(data)),
    removeFolder: (id) => groups.removeFolder(id),
    applyReorder: (ids) => groups.applyReorder(ids),
  };
}

/** What an IM session is made with: the app session's user, clients, stores and screens. */
export interface IMKitDeps {
  platform: Platform;
  im: QNIM;
  users: UserManager;
  api: ApiManager;
  config: AppConfigUtils;
  groups: ConversationGroupManager;
  push: UmengPushUtils;
  notifications: LocalNotificationManager;
  downloads: FileDownloadManager;
  uploads: () => FileUploadManager;
  voiceCalls: () => VoiceCallManager;
  callOverlay: VoiceCallOverlayManager;
  /** What each of the session's services is made with; its registry holds them. */
  services: ServiceDeps;
  ui: () => SessionUi;
}

/** The order in which logout deletes them. */
const DELETE_ORDER = [
  SyncFriendsService,
  OfflineEventService,
  SyncConversationService,
  SyncChannelService,
  LocalNotificationService,
  CmdListenerService,
  SyncChannelMessageService,
  SyncChannelMemberService,
  SyncFriendApplyService,
  MemoryCacheService,
  CallKitService,
  AttachmentUploadService,
];

/**
 * The IM session of the logged-in user: started after the splash found a stored user and after a
 * login or registration, stopped by logout.
 */
export class IMKit {
  /** One address request leads to at most one rotation: set by the first failure after it. */
  private failureHandled = false;
  /** While the session's own logout runs: the failure it reports is no failing address. */
  private loggingOut = false;

  constructor(private readonly deps: IMKitDeps) {}

  private get log(): AppLog {
    return this.deps.services.log;
  }

  /**
   * Sets the IM layer up for the logged-in user and, when the user's database opened, connects
   * and registers the session's services. Gives whether the database opened; without it the app
   * goes on with no IM connection.
   */
  async initIM(): Promise<boolean> {
    const { im, users, platform } = this.deps;
    const ui = this.deps.ui();
    await this.deps.push.initUmeng(ui);
    // A wake lock the browser refuses (a hidden page, no support) only lets the device sleep.
    this.deps.services.track(platform.wakeLocks.acquire('screen').catch(() => undefined));
    this.deps.services.track(platform.wakeLocks.acquire('partial').catch(() => undefined));
    const options = Options.newDefault(
      users.getUserId(),
      users.getToken(),
      await DeviceInfo.getDeviceId(this.deps.services.preferences),
    );
    const opened = await im.setup(options);
    await im.cleanHistoryMessage().catch((error: unknown) => this.log.e(`cleanHistoryMessage failed: ${error}`));
    this.deps.notifications.init(ui);
    await users.refreshAuthInfoToAppGroup();
    im.options.addrCallback = (complete) => {
      this.failureHandled = false;
      this.deps.services.track(this.imAddress().then(complete));
    };
    if (opened) {
      await this.deps.groups.init(users.getUserId());
      const { systemUid } = await platform.settings.get();
      im.connectionManager.connect();
      for (const service of this.sessionServices(ui, systemUid)) this.deps.services.services.put(service);
      im.connectionManager.addOnConnectionStatus(STATUS_LISTENER_KEY, this.onConnectionStatus);
      this.deps.services.track(this.deps.downloads.init());
      this.deps.services.track(KeepAliveUtils.startKeepAlive(platform.methodChannels));
    }
    return opened;
  }

  /** Stops the session; its asynchronous parts are not awaited. The status listener stays until the next session replaces it. */
  disconnect(): void {
    const { im, platform } = this.deps;
    this.deps.services.track(KeepAliveUtils.stopKeepAlive(platform.methodChannels));
    // A wake lock never granted has nothing to release.
    this.deps.services.track(platform.wakeLocks.release('partial').catch(() => undefined));
    this.deps.push.logout().catch((error: unknown) => this.log.e(`UmengPushUtils.logout failed: ${error}`));
    this.deps.services.track(platform.wakeLocks.release('screen').catch(() => undefined));
    this.loggingOut = true;
    try {
      im.connectionManager.disconnect(true);
    } finally {
      this.loggingOut = false;
    }
    this.deps.downloads.stop();
    this.deps.services.track(this.deps.groups.dispose());
    for (const type of DELETE_ORDER) this.deps.services.services.delete(type, { force: true });
    im.channelManager.clearCache();
  }

  /** Whether the stored session is too old to resume (15 days without IM activity); its IM databases are then deleted. */
  async isReLogin(): Promise<boolean> {
    const { im } = this.deps;
    const last = await im.connectionManager.getImLastActiveTime();
    const now = Math.floor(im.clock.now() / 1000);
    if (last <= 0 || now - last <= MAX_INACTIVE_SECONDS) return false;
    this.log.i(`isReLogin====>true==>${last}==>${now}`);
    await im.dbHelper.cleanAllDatabase();
    return true;
  }

  /** A session's background services, made in their order of registration. */
  private sessionServices(ui: SessionUi, systemUid: string | undefined): object[] {
    const { groups, push, notifications, config, api, callOverlay } = this.deps;
    const voiceCalls = this.deps.voiceCalls();
    const deps = this.deps.services;
    const conversationSync = new SyncConversationService(
      {
        checkNotificationOfflineData: () => push.checkNotificationOfflineData(),
        reloadFolders: () => groups.reloadFromServer(),
      },
      deps,
    );
    // Commands read and clear server conversations the way the conversation sync does.
    const conversations: ConversationRecords = {
      toSyncConvMsg: (json) => conversationSync._toSyncConvMsg(ConversationItemBean.fromJson(json)),
      clearConversation: (json) => conversationSync.clearConversation(ConversationItemBean.fromJson(json)),
    };
    return [
      new SyncFriendsService(deps),
      new SyncFriendApplyService(deps),
      new OfflineEventService(deps),
      new SyncChannelService(deps),
      new AttachmentUploadService(deps, { uploads: this.deps.uploads(), isLogin: () => this.deps.users.isLogin }),
      new LocalNotificationService({ systemUid, manager: notifications }, deps),
      new CmdListenerService(
        {
          ui,
          systemUid,
          conversations,
          folders: folderCommandsOf(groups),
          voiceCalls,
          overlay: callOverlay,
          voiceCallApi: () => api.voiceCallApi(),
        },
        deps,
      ),
      new SyncChannelMessageService(deps),
      new SyncChannelMemberService(deps),
      conversationSync,
      new MemoryCacheService(),
      new CallKitService({ ui, voiceCalls, config }, deps),
    ];
  }

  private async imAddress(): Promise<string> {
    const { config, api, users } = this.deps;
    try {
      const address = config.getImIp();
      if (address !== '') return address;
      this.log.i('IM 配置已失效，重新拉取...');
      config.initConfig(await api.getRetryClient().getConfig(new AbortController().signal));
      if (!users.isLogin) return '';
      return config.getImIp();
    } catch (error) {
      this.log.e(`拉取 IM 配置失败: ${error}`);
      config.markFetchConfigFailed();
      return '';
    }
  }

  private readonly onConnectionStatus: ConnectionStatusListener = (status, reasoncode) => {
    if (status === FAILED && reasoncode === undefined) {
      if (this.failureHandled || this.loggingOut) return;
      this.failureHandled = true;
      const { config } = this.deps;
      if (config.rotateToNextImIp()) {
        this.log.i('IP 连接失败，切换到下一个 IP 重试');
      } else {
        this.log.i('所有 IP 均连接失败，清除缓存重新拉取');
        config.invalidateImIpCache();
      }
      return;
    }
    if (status !== KICKED && status !== FAILED) return;
    this.deps.users.logout();
    const { routes } = this.deps.services;
    const opened = routes.toLogin({ type: LOGIN_TYPE_OF_KICK.get(reasoncode ?? 0) ?? 0 });
    if (reasoncode === SYSTEM_MAINTAIN) this.deps.services.track(opened.then(() => routes.toSystemMaintain()));
  };
}
