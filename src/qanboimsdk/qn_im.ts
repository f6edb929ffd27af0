import type { ImEnv, ImLog, ImPorts } from './common/im_env';
import { Options } from './common/options';
import { ChannelDB } from './db/channel_db';
import { ChannelMemberDB } from './db/channel_member_db';
import { ConversationDB } from './db/conversation_db';
import { ConversationGroupDB } from './db/conversation_group_db';
import { GroupAnnouncementDB } from './db/group_announcement_db';
import { HyperlinkDB } from './db/hyperlink_db';
import { MessageDB } from './db/message_db';
import { QNDBHelper } from './db/qn_db_helper';
import { QNLastSyncTimeDb } from './db/qn_last_sync_time_db';
import type { RecordLookups } from './entity/qn_msg';
import { DbUpdateQueue } from './manager/db_update_queue';
import { GroupAnnouncementManager } from './manager/group_announcement_manager';
import { QNApplyFriendManager } from './manager/qn_apply_friend_manager';
import { QNChannelManager } from './manager/qn_channel_manager';
import { QNChannelMemberManager } from './manager/qn_channel_member_manager';
import { QNCMDManager } from './manager/qn_cmd_manager';
import { QNConnectionManager } from './manager/qn_connection_manager';
import { QNConversationManager } from './manager/qn_conversation_manager';
import { QNHyperlinkManager } from './manager/qn_hyperlink_manager';
import { QnLastSyncTimeManager } from './manager/qn_last_sync_time_manager';
import { QNMessageHistory } from './manager/qn_message_history';
import { QNMessageListeners } from './manager/qn_message_listeners';
import { QNMessageManager } from './manager/qn_message_manager';
import { QNMessageReceiver } from './manager/qn_message_receiver';
import { QNMessageSender } from './manager/qn_message_sender';
import { QNContentRegistry } from './model/qn_content_registry';
import type { ContentClient } from './model/qn_message_content';
import { MEDIA_CONTENT_FACTORIES } from './model/qn_media_content_factories';
import { TEXT_LIKE_CONTENT_FACTORIES } from './model/qn_text_like_contents';
import type { Clock } from './utils/clock';
import { PendingWork } from './utils/pending_work';

/** What a client is made with: the device's ports, its clock and its log. */
export interface QNIMDeps {
  ports: ImPorts;
  clock: Clock;
  log: ImLog;
}

/**
 * One IM client: the connection options and everything of one login (its tables, managers,
 * receiver, sender and update queue), each given what it needs when made. Two clients share
 * nothing, so two users can run in one process.
 */
export class QNIM implements RecordLookups {
  options: Options = Options.empty();
  readonly env: ImEnv;
  readonly clock: Clock;
  readonly log: ImLog;

  /** What the contents this client reads or sends know of it. */
  readonly contentClient: ContentClient;
  readonly dbHelper: QNDBHelper;
  readonly contents: QNContentRegistry;
  readonly messageDB: MessageDB;
  readonly channelDB: ChannelDB;
  readonly channelMemberDB: ChannelMemberDB;
  readonly conversationDB: ConversationDB;
  readonly conversationGroupDB: ConversationGroupDB;
  readonly groupAnnouncementDB: GroupAnnouncementDB;
  readonly hyperlinkDB: HyperlinkDB;
  readonly lastSyncTimeDb: QNLastSyncTimeDb;
  readonly updateQueue: DbUpdateQueue;

  readonly messageListeners: QNMessageListeners;
  readonly messageSender: QNMessageSender;
  readonly messageReceiver: QNMessageReceiver;
  readonly messageHistory: QNMessageHistory;
  readonly messageManager: QNMessageManager;
  readonly conversationManager: QNConversationManager;
  readonly channelManager: QNChannelManager;
  readonly channelMemberManager: QNChannelMemberManager;
  readonly cmdManager: QNCMDManager;
  readonly applyFriendManager: QNApplyFriendManager;
  readonly groupAnnouncementManager: GroupAnnouncementManager;
  readonly hyperlinkManager: QNHyperlinkManager;
  readonly lastSyncTimeManager: QnLastSyncTimeManager;
  private _connectionManager: QNConnectionManager | undefined;
  /** Work started and not awaited, until it settles. */
  private readonly unawaited = new PendingWork();
  private lastListenerKey = 0;

  constructor({ ports, clock, log }: QNIMDeps) {
    this.clock = clock;
    this.log = log;
    this.env = { ports, clock, log, options: () => this.options };
    this.dbHelper = new QNDBHelper(this.env);
    const options = () => this.options;
    this.contentClient = {
      get uid() {
        return options().uid;
      },
      get deviceId() {
        return options().deviceId;
      },
      log,
      now: () => clock.now(),
    };
    this.contents = new QNContentRegistry(this.contentClient);
    this.messageDB = new MessageDB(this.dbHelper, this.contents, log, clock);
    this.channelDB = new ChannelDB(this.dbHelper, log);
    this.channelMemberDB = new ChannelMemberDB(this.dbHelper, log);
    this.conversationDB = new ConversationDB(this.dbHelper, this.env);
    this.conversationGroupDB = new ConversationGroupDB(this.dbHelper);
    this.groupAnnouncementDB = new GroupAnnouncementDB(this.dbHelper);
    this.hyperlinkDB = new HyperlinkDB(this.dbHelper, log);
    this.lastSyncTimeDb = new QNLastSyncTimeDb(this.dbHelper, this.env);
    this.updateQueue = new DbUpdateQueue(() => this.clock);
    this.messageListeners = new QNMessageListeners(log);
    this.messageSender = new QNMessageSender(this);
    this.messageReceiver = new QNMessageReceiver(this);
    this.messageHistory = new QNMessageHistory(this);
    this.messageManager = new QNMessageManager(this);
    this.conversationManager = new QNConversationManager(this);
    this.channelManager = new QNChannelManager(this);
    this.channelMemberManager = new QNChannelMemberManager(this);
    this.cmdManager = new QNCMDManager(log);
    this.applyFriendManager = new QNApplyFriendManager(this);
    this.groupAnnouncementManager = new GroupAnnouncementManager(this);
    this.hyperlinkManager = new QNHyperlinkManager(this);
    this.lastSyncTimeManager = new QnLastSyncTimeManager(this);
  }

  /** A listener key no other caller of this client was given, for an owner that only needs its listeners told apart. */
  listenerKey(owner: string): string {
    return `${owner}-${++this.lastListenerKey}`;
  }

  /** Made on first use: it listens to the device's life cycle and connectivity from then on. */
  get connectionManager(): QNConnectionManager {
    const { tcp, connectivity, lifecycle, preferences } = this.env.ports;
    return (this._connectionManager ??= new QNConnectionManager({
      options: () => this.options,
      tcp,
      connectivity,
      lifecycle,
      preferences,
      clock: this.clock,
      log: this.log,
      updateQueue: this.updateQueue,
      messages: this.messageReceiver.connectionHooks(),
      syncConversation: (done) => this.conversationManager.setSyncConversation(done),
      updateSendingMsgFail: () => void this.messageManager.updateSendingMsgFail(),
      cancelSyncTimeFlush: (clear) => {
        this.track(this.lastSyncTimeDb.cancel({ clear }));
        if (clear) this.channelManager.clearCache();
      },
    }));
  }

  /**
   * Stores the options, registers the built-in content kinds and opens the user's database;
   * when it opened, turns messages still sending into failed ones. Gives whether it opened.
   * Refused while the connection is started: it speaks for the options it was opened with, so
   * the caller disconnects first.
   */
  async setup(options: Options): Promise<boolean> {
    if (this._connectionManager?.isStarted)
      throw new Error('setup while the IM connection is started: disconnect first');
    if (options.uid !== this.options.uid) {
      this._connectionManager?.clearUserState();
      // Another user's memory must not leak into this one; a pending sync-time write still goes
      // into the old user's database, which is open until init.
      this.channelManager.clearCache();
      await this.lastSyncTimeDb.cancel({ clear: true });
    }
    this.options = options;
    this._initNormalMsgContent();
    const opened = await this.dbHelper.init();
    if (opened) this.messageManager.updateSendingMsgFail();
    return opened;
  }

  /** The 90-day history purge. */
  cleanHistoryMessage(): Promise<void> {
    return this.dbHelper.cleanMessage();
  }

  /** Registers the built-in content kinds; each kind adds its registration here. */
  _initNormalMsgContent(): void {
    for (const [type, factory] of [...TEXT_LIKE_CONTENT_FACTORIES, ...MEDIA_CONTENT_FACTORIES]) {
      this.messageManager.registerMsgContent(type, factory);
    }
  }

  /** Keeps `work` until it settles, so that `idle` can wait for it; its failure is its own to handle. */
  track(work: Promise<unknown>): void {
    this.unawaited.track(work);
  }

  /** Settles once the work started and not awaited, and the work that it started, has settled. */
  idle(): Promise<void> {
    return this.unawaited.idle();
  }

  // What records look up through their client.

  getChannel(channelId: string, channelType: number) {
    return this.channelManager.getChannel(channelId, channelType);
  }

  getMember(channelId: string, channelType: number, uid: string) {
    return this.channelMemberManager.getMember(channelId, channelType, uid);
  }

  getMessage(channelId: string, clientMsgNo: string) {
    return this.messageDB.queryWithClientMsgNo(channelId, clientMsgNo);
  }
}
