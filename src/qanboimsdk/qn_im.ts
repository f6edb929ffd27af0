import { platform } from '../platform/platform';
import { Options } from './common/options';
import { QNDBHelper } from './db/qn_db_helper';
import { QNLastSyncTimeDb } from './db/qn_last_sync_time_db';
import { GroupAnnouncementManager } from './manager/group_announcement_manager';
import { QNApplyFriendManager } from './manager/qn_apply_friend_manager';
import { QNChannelManager } from './manager/qn_channel_manager';
import { QNChannelMemberManager } from './manager/qn_channel_member_manager';
import { QNCMDManager } from './manager/qn_cmd_manager';
import { QNConnectionManager } from './manager/qn_connection_manager';
import { QNConversationManager } from './manager/qn_conversation_manager';
import { QNHyperlinkManager } from './manager/qn_hyperlink_manager';
import { QnLastSyncTimeManager } from './manager/qn_last_sync_time_manager';
import { QNMessageManager } from './manager/qn_message_manager';
import { QNMessageReceiver } from './manager/qn_message_receiver';
import { MEDIA_CONTENT_FACTORIES } from './model/qn_media_content_factories';
import { TEXT_LIKE_CONTENT_FACTORIES } from './model/qn_text_like_contents';

/** The IM library's single entry point: the connection options and the ten managers. */
export class QNIM {
  private static _instance: QNIM | undefined;

  static get instance(): QNIM {
    return (QNIM._instance ??= new QNIM());
  }

  options: Options = Options.empty();
  private _connectionManager: QNConnectionManager | undefined;
  readonly messageManager: QNMessageManager;
  readonly conversationManager: QNConversationManager;
  readonly channelManager: QNChannelManager;
  readonly channelMemberManager: QNChannelMemberManager;
  readonly cmdManager: QNCMDManager;
  readonly applyFriendManager: QNApplyFriendManager;
  readonly groupAnnouncementManager: GroupAnnouncementManager;
  readonly hyperlinkManager: QNHyperlinkManager;
  readonly lastSyncTimeManager: QnLastSyncTimeManager;

  private constructor() {
    this.messageManager = QNMessageManager.instance;
    this.conversationManager = QNConversationManager.instance;
    this.channelManager = QNChannelManager.instance;
    this.channelMemberManager = QNChannelMemberManager.instance;
    this.cmdManager = QNCMDManager.instance;
    this.applyFriendManager = QNApplyFriendManager.instance;
    this.groupAnnouncementManager = GroupAnnouncementManager.instance;
    this.hyperlinkManager = QNHyperlinkManager.instance;
    this.lastSyncTimeManager = QnLastSyncTimeManager.instance;
  }

  /** Made on first use: it listens to the device's life cycle and connectivity from then on. */
  get connectionManager(): QNConnectionManager {
    const { tcp, connectivity, lifecycle } = platform();
    return (this._connectionManager ??= new QNConnectionManager({
      options: () => this.options,
      tcp,
      connectivity,
      lifecycle,
      messages: QNMessageReceiver.instance.connectionHooks(),
      syncConversation: (done) => this.conversationManager.setSyncConversation(done),
      updateSendingMsgFail: () => void this.messageManager.updateSendingMsgFail(),
      cancelSyncTimeFlush: (clear) => {
        void QNLastSyncTimeDb.instance.cancel({ clear });
        if (clear) this.channelManager.clearCache();
      },
    }));
  }

  /**
   * Stores the options, registers the built-in content kinds and opens the user's database;
   * when it opened, turns messages still sending into failed ones. Gives whether it opened.
   */
  async setup(options: Options): Promise<boolean> {
    if (options.uid !== this.options.uid) {
      this._connectionManager?.clearUserState();
      // Another user's memory must not leak into this one; a pending sync-time write still goes
      // into the old user's database, which is open until init.
      this.channelManager.clearCache();
      await QNLastSyncTimeDb.instance.cancel({ clear: true });
    }
    this.options = options;
    this._initNormalMsgContent();
    const opened = await QNDBHelper.instance.init();
    if (opened) this.messageManager.updateSendingMsgFail();
    return opened;
  }

  /** The 90-day history purge. */
  cleanHistoryMessage(): Promise<void> {
    return QNDBHelper.instance.cleanMessage();
  }

  /**
   * Registers the built-in content kinds; each kind adds its registration here.
   */
  _initNormalMsgContent(): void {
    for (const [type, factory] of [...TEXT_LIKE_CONTENT_FACTORIES, ...MEDIA_CONTENT_FACTORIES]) {
      this.messageManager.registerMsgContent(type, factory);
    }
  }
}
