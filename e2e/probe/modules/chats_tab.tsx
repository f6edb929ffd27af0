import { recordFrameTimes } from '../frame_recorder';
import { AppChannelConfigBean } from '../../../src/bean/app_channel_config_bean';
import { UserInfoBean } from '../../../src/bean/user_info_bean';
import { ConversationListLogic, LAUNCHER_LOGIC_NAME } from '../../../src/page/conversation/conversation_list_logic';
import { ConversationListPage } from '../../../src/page/conversation/conversation_list_page';
import { ConversationPage } from '../../../src/page/conversation/conversation_page';
import { seedConversations, type SeedRow } from '../../../test_support/conversation/conversation_fixtures';
import { Options } from '../../../src/qanboimsdk/common/options';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../src/qanboimsdk/entity/qn_channel_member';
import { QNTextContent } from '../../../src/qanboimsdk/model/qn_text_content';
import { ChooseScene } from '../../../src/route/page_arguments';
import { LAUNCHER_ROUTE } from '../../../src/route/route_utils';
import { appSessionUi } from '../../../src/service/app_session_ui';
import { CmdListenerService } from '../../../src/service/cmd_listener_service';
import { folderCommandsOf } from '../../../src/service/im_kit';
import { appSession } from '../probe_root';
import { sessionCallParts } from '../../../test_support/session/test_session';

/** Stands for the launcher's controller: the chat tab's badge as the list asks for it. */
class LauncherBadge {
  static readonly logicName = LAUNCHER_LOGIC_NAME;
  badge = -1;
  refreshes = 0;
  updateChatUnReadCount(): void {
    this.refreshes += 1;
    void appSession()
      .im.conversationManager.getAllUnreadCount()
      .then((count) => (this.badge = count));
  }
}

/** In the launcher's place, so that a chat opens above it as it does from the launcher. */
const PROBE_ROUTE = LAUNCHER_ROUTE;
let touched = new Set<string>();
let watcher: MutationObserver | null = null;

let list: ConversationListLogic | null = null;

/** The chats tab whose list controller the probe can read. */
class ProbeConversationPage extends ConversationPage {
  override buildChild() {
    return (
      <ConversationListPage
        createController={() => (list = new ConversationListLogic(this.appSession).inSession(this.appSession))}
      />
    );
  }
}

/** The chats tab of a logged-in user, with the session parts it needs, driven from e2e/chats_tab.test.ts. */
export const chatsTab = {
  /** Logs `uid` in to the REST and IM servers; the conversation sync and the commands run as in a session. */
  async login(
    uid: string,
    token: string,
    imAddress: string,
    restUrl: string,
    { youth = false }: { youth?: boolean } = {},
  ): Promise<void> {
    appSession().menuConfig.setMenuConfig(AppChannelConfigBean.fromJson({ menu_privilege: { my_youth: '1' } }), {
      persist: false,
    });
    appSession().api.initClient(restUrl);
    appSession().users.login(
      UserInfoBean.fromJson({
        uid,
        token,
        must_change_password: 1,
        nickname: '爱丽丝',
        setting: { youth_mode: youth ? 1 : 0 },
      }),
    );
    const im = appSession().im;
    const options = Options.newDefault(uid, `im-${token}`, `${uid}-browser`);
    options.addrCallback = (complete) => complete(imAddress);
    if (!(await im.setup(options))) throw new Error('the IM database did not open');
    await appSession().groups.init(uid);
    appSession().services.put(new LauncherBadge());
    appSession().services.put(
      new CmdListenerService(
        {
          ui: appSessionUi(appSession()),
          folders: folderCommandsOf(appSession().groups),
          ...sessionCallParts(appSession()),
        },
        appSession().serviceDeps(),
      ),
    );
    // After each connect the folders are reloaded, as the conversation sync does.
    im.conversationManager.syncConversationBack = async (report) => {
      await appSession().groups.reloadFromServer();
      await report([], '100%', true);
    };
  },

  seed(rows: SeedRow[]): Promise<void> {
    return seedConversations(appSession().im, rows);
  },

  async seedMembers(channelId: string, members: { uid: string; name: string }[]): Promise<void> {
    await appSession().im.channelMemberManager.saveOrUpdateList(
      members.map(({ uid, name }) =>
        Object.assign(new QNChannelMember(), {
          channel_id: channelId,
          channel_type: 2,
          member_uid: uid,
          member_remark: name,
        }),
      ),
    );
  },

  async connect(): Promise<void> {
    const im = appSession().im;
    await new Promise<void>((resolve) => {
      im.connectionManager.addOnConnectionStatus('chats-tab-probe', (status) => {
        if (status !== 6) return;
        im.connectionManager.removeOnConnectionStatus('chats-tab-probe');
        resolve();
      });
      im.connectionManager.connect();
    });
  },

  /** Opens a chat picker over the chats tab: the single one, or the one that ticks several. */
  openPicker(name: 'ConvChoosePage' | 'MultiConvChoosePage'): void {
    if (name === 'ConvChoosePage') void appSession().routes.navigator.push(name);
    else
      void appSession().routes.navigator.push(name, {
        arguments: { scene: ChooseScene.addToFolder, excludeChannelIds: [], onComplete: () => undefined },
      });
  },

  openSearch(): void {
    void appSession().routes.toGlobalSearch();
  },

  /** Shows the chats tab as the only route. */
  open(): void {
    appSession().routes.registerNamedPage(PROBE_ROUTE, () => new ProbeConversationPage());
    void appSession().routes.navigator.offAll(PROBE_ROUTE);
  },

  state() {
    const groups = appSession().groups;
    const badge = appSession().services.findByName<LauncherBadge>(LAUNCHER_LOGIC_NAME);
    return {
      order: list?.conversationList.map((row) => row.channelId) ?? [],
      pinned: list?.conversationList.filter((row) => row.isPin).length ?? 0,
      badge: badge?.badge ?? -1,
      folders: groups.folders.map((folder) => folder.title),
      filter: groups.currentFilter,
    };
  },

  async unreadSum(): Promise<number> {
    return appSession().im.conversationManager.getAllUnreadCount();
  },

  /** Starts counting the rows whose own content changes. */
  watchRows(): void {
    touched = new Set();
    watcher?.disconnect();
    watcher = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        const row = target?.closest<HTMLElement>('[data-channel-id]');
        if (row) touched.add(row.dataset.channelId!);
      }
    });
    watcher.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  },

  /** Resolves once the page has not changed for `ms`: rows just drawn have finished loading their parts. */
  quiet(ms = 300): Promise<void> {
    return new Promise((resolve) => {
      let timer = setTimeout(done, ms);
      const observer = new MutationObserver(() => {
        clearTimeout(timer);
        timer = setTimeout(done, ms);
      });
      function done() {
        observer.disconnect();
        resolve();
      }
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  },

  touchedRows(): string[] {
    return [...touched];
  },

  async send(channelId: string, channelType: number, text: string): Promise<void> {
    await appSession().im.messageManager.sendMessage(new QNTextContent(text), new QNChannel(channelId, channelType));
  },

  async markRead(channelId: string, channelType: number, readSeq: number): Promise<void> {
    await appSession().im.conversationManager.updateReadSeq(channelId, channelType, readSeq);
  },

  /** The chat password switched on another device reaches this one as a channel change. */
  async setChatPassword(channelId: string, on: boolean): Promise<void> {
    const channel = await appSession().im.channelManager.getChannel(channelId, 2);
    if (!channel) throw new Error(`no channel ${channelId}`);
    const changed = Object.assign(new QNChannel(channelId, 2), channel, {
      remote_extra: { ...channel.remote_extra, chat_pwd_on: on ? 1 : 0 },
    });
    await appSession().im.channelManager.addOrUpdateChannel(changed);
  },

  async createFolder(title: string, channelIds: string[]): Promise<number> {
    return (await appSession().chatFolders.create(title, channelIds, new AbortController().signal)).id;
  },

  deleteFolder(id: number): Promise<void> {
    return appSession().chatFolders.delete(id, new AbortController().signal);
  },

  /** The pager's scroll position over the next frames, while a tab change settles. */
  async pagerPositions(frames: number): Promise<number[]> {
    const pager = document.querySelector<HTMLElement>('[aria-label="对话分组页"]');
    const positions: number[] = [];
    for (let i = 0; i < frames; i++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      positions.push(Math.round(((pager?.scrollLeft ?? -1) / (pager?.clientWidth ?? 1)) * 100) / 100);
    }
    return positions;
  },
};

/** Frame intervals and the work of each frame, until the returned stop is called. */
export function recordChatsFrames(): () => { intervals: number[]; work: number[] } {
  return recordFrameTimes();
}
