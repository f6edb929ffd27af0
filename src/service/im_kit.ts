import { StateContainer } from '../base/logic/state_container';
import { AppConfigUtils } from '../config/app_config_utils';
import { UserManager } from '../config/user_manager';
import { ApiManager } from '../http/api_manager';
import { ChatFolderBean } from '../bean/chat_folder_bean';
import { ConversationGroupManager } from '../manager/conversation_group_manager';
import { FileDownloadManager } from '../manager/file_download_manager';
import { LocalNotificationManager } from '../manager/local_notification_manager';
import type { SessionUi } from '../manager/session_ui';
import { UmengPushUtils } from '../manager/umeng_push_utils';
import { platform } from '../platform/platform';
import { Options } from '../qanboimsdk/common/options';
import type { ConnectionStatusListener } from '../qanboimsdk/manager/qn_connection_manager';
import { QNIM } from '../qanboimsdk/qn_im';
import { RouteUtils } from '../route/route_utils';
import { AppLogger } from '../utils/app_logger';
import { DeviceInfo } from '../utils/device_info';
import { KeepAliveUtils } from '../utils/keep_alive_utils';
import { appSessionUi } from './app_session_ui';
import { AttachmentUploadService } from './attachment_upload_service';
import { CallKitService } from './call_kit_service';
import type { ChatFolders, ConversationRecords } from './cmd_context';
import { CmdListenerService } from './cmd_listener_service';
import { ConversationItemBean } from './conversation_item_bean';
import { LocalNotificationService } from './local_notification_service';
import { MemoryCacheService } from './memory_cache_service';
import { OfflineEventService } from './offline_event_service';
import { SyncChannelMemberService } from './sync_channel_member_service';
import { SyncChannelMessageService } from './sync_channel_message_service';
import { SyncChannelService } from './sync_channel_service';
import { SyncConversationService } from './sync_conversation_service';
import { SyncFriendApplyService } from './sync_friend_apply_service';
import { SyncFriendsService } from './sync_friends_service';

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

/** A session's background services, made in their order of registration. */
function sessionServices(ui: SessionUi, systemUid: string | undefined): object[] {
  const groups = ConversationGroupManager.instance;
  const conversationSync = new SyncConversationService({
    checkNotificationOfflineData: () => UmengPushUtils.getInstance().checkNotificationOfflineData(),
    reloadFolders: () => groups.reloadFromServer(),
  });
  // Commands read and clear server conversations the way the conversation sync does.
  const conversations: ConversationRecords = {
    toSyncConvMsg: (json) => conversationSync._toSyncConvMsg(ConversationItemBean.fromJson(json)),
    clearConversation: (json) => conversationSync.clearConversation(ConversationItemBean.fromJson(json)),
  };
  return [
    new SyncFriendsService(),
    new SyncFriendApplyService(),
    new OfflineEventService(),
    new SyncChannelService(),
    new AttachmentUploadService(),
    new LocalNotificationService({ systemUid }),
    new CmdListenerService({ ui, systemUid, conversations, folders: folderCommandsOf(groups) }),
    new SyncChannelMessageService(),
    new SyncChannelMemberService(),
    conversationSync,
    new MemoryCacheService(),
    new CallKitService({ ui }),
  ];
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

/** One address request leads to at most one rotation: set by the first failure after it. */
let failureHandled = false;

async function imAddress(): Promise<string> {
  const config = AppConfigUtils.getInstance();
  try {
    const address = config.getImIp();
    if (address !== '') return address;
    AppLogger.i('IM 配置已失效，重新拉取...');
    config.initConfig(await ApiManager.getInstance().getRetryClient().getConfig(new AbortController().signal));
    if (!UserManager.getInstance().isLogin) return '';
    return config.getImIp();
  } catch (error) {
    AppLogger.e(`拉取 IM 配置失败: ${error}`);
    config.markFetchConfigFailed();
    return '';
  }
}

const onConnectionStatus: ConnectionStatusListener = (status, reasoncode) => {
  if (status === FAILED && reasoncode === undefined) {
    if (failureHandled) return;
    failureHandled = true;
    const config = AppConfigUtils.getInstance();
    if (config.rotateToNextImIp()) {
      AppLogger.i('IP 连接失败，切换到下一个 IP 重试');
    } else {
      AppLogger.i('所有 IP 均连接失败，清除缓存重新拉取');
      config.invalidateImIpCache();
    }
    return;
  }
  if (status !== KICKED && status !== FAILED) return;
  UserManager.getInstance().logout();
  const opened = RouteUtils.toLogin({ type: LOGIN_TYPE_OF_KICK.get(reasoncode ?? 0) ?? 0 });
  if (reasoncode === SYSTEM_MAINTAIN) void opened.then(() => RouteUtils.toSystemMaintain());
};

function initListener(ui: SessionUi, systemUid: string | undefined): void {
  for (const service of sessionServices(ui, systemUid)) StateContainer.put(service);
  QNIM.instance.connectionManager.addOnConnectionStatus(STATUS_LISTENER_KEY, onConnectionStatus);
}

/**
 * The IM session of the logged-in user: started after the splash found a stored user and after a
 * login or registration, stopped by logout.
 */
export const IMKit = {
  /**
   * Sets the IM layer up for the logged-in user and, when the user's database opened, connects
   * and registers the session's services. Gives whether the database opened; without it the app
   * goes on with no IM connection.
   */
  async initIM(): Promise<boolean> {
    const ui = appSessionUi();
    const im = QNIM.instance;
    await UmengPushUtils.getInstance().initUmeng(ui);
    const wakeLocks = platform().wakeLocks;
    void wakeLocks.acquire('screen').catch(() => undefined);
    void wakeLocks.acquire('partial').catch(() => undefined);
    const users = UserManager.getInstance();
    const options = Options.newDefault(users.getUserId(), users.getToken(), await DeviceInfo.getDeviceId());
    const opened = await im.setup(options);
    await im.cleanHistoryMessage().catch((error: unknown) => AppLogger.e(`cleanHistoryMessage failed: ${error}`));
    LocalNotificationManager.getInstance().init(ui);
    await users.refreshAuthInfoToAppGroup();
    im.options.addrCallback = (complete) => {
      failureHandled = false;
      void imAddress().then(complete);
    };
    if (opened) {
      await ConversationGroupManager.instance.init(users.getUserId());
      const { systemUid } = await platform().settings.get();
      im.connectionManager.connect();
      initListener(ui, systemUid);
      void FileDownloadManager.getInstance().init();
      void KeepAliveUtils.startKeepAlive();
    }
    return opened;
  },

  /** Stops the session; its asynchronous parts are not awaited. The status listener stays until the next session replaces it. */
  disconnect(): void {
    void KeepAliveUtils.stopKeepAlive();
    const wakeLocks = platform().wakeLocks;
    void wakeLocks.release('partial').catch(() => undefined);
    UmengPushUtils.getInstance()
      .logout()
      .catch((error: unknown) => AppLogger.e(`UmengPushUtils.logout failed: ${error}`));
    void wakeLocks.release('screen').catch(() => undefined);
    const im = QNIM.instance;
    im.connectionManager.disconnect(true);
    FileDownloadManager.getInstance().stop();
    void ConversationGroupManager.instance.dispose();
    for (const type of DELETE_ORDER) StateContainer.delete(type, { force: true });
    im.channelManager.clearCache();
  },

  /** Whether the stored session is too old to resume (15 days without IM activity); its IM databases are then deleted. */
  async isReLogin(): Promise<boolean> {
    const im = QNIM.instance;
    const last = await im.connectionManager.getImLastActiveTime();
    const now = Math.floor(im.clock.now() / 1000);
    if (last <= 0 || now - last <= MAX_INACTIVE_SECONDS) return false;
    AppLogger.i(`isReLogin====>true==>${last}==>${now}`);
    await im.dbHelper.cleanAllDatabase();
    return true;
  },
};
