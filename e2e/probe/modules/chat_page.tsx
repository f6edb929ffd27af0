import type { Root } from 'react-dom/client';
import { probeRoot } from '../probe_root';
import { AppChannelConfigBean } from '../../../src/bean/app_channel_config_bean';
import { UserInfoBean } from '../../../src/bean/user_info_bean';
import { ChatLogic } from '../../../src/page/chat/chat_logic';
import { ChatPage } from '../../../src/page/chat/chat_page';
import { Options } from '../../../src/qanboimsdk/common/options';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../src/qanboimsdk/entity/qn_channel_member';
import { QNTextContent } from '../../../src/qanboimsdk/model/qn_text_content';
import { PageView } from '../../../src/widget/base_page';
import { appSession } from '../probe_root';

let previewRoot: Root | null = null;
let previewPage: ChatPage | null = null;
let historyQueries = 0;

const logicOf = (channelId: string) => appSession().services.findOrNull(ChatLogic, { tag: channelId });

/** The chat screen with the user logged in to the local IM server, driven from e2e/chat_page.test.ts. */
export const chatPage = {
  /**
   * Logs `uid` in with the token "token-<uid>" that the test gave the server (`server.im.addUser`):
   * first as the app's user, whose token its REST requests carry, then to the IM server at
   * `address`, waiting for the connection. History reads are counted.
   */
  async login(uid: string, address: string): Promise<void> {
    // The menu as the splash screen would have loaded it: online states shown in one-to-one chats.
    appSession().menuConfig.setMenuConfig(
      AppChannelConfigBean.fromJson({ menu_privilege: { personal_conversation: '1' } }),
      { persist: false },
    );
    const token = `token-${uid}`;
    // The launcher asks the server for its menus at once: without a known token the server ends the login.
    appSession().users.login(UserInfoBean.fromJson({ uid, token, must_change_password: 1 }));
    const im = appSession().im;
    const options = Options.newDefault(uid, token, `${uid}-browser`);
    options.addrCallback = (complete) => complete(address);
    if (!(await im.setup(options))) throw new Error('the IM database did not open');
    im.conversationManager.syncConversationBack = async (report) => report([], '100%', true);
    const history = im.messageManager.getHistoryPage.bind(im.messageManager);
    im.messageManager.getHistoryPage = (...args) => {
      historyQueries += 1;
      return history(...args);
    };
    await new Promise<void>((resolve) => {
      im.connectionManager.addOnConnectionStatus('chat-page-probe', (status) => status === 6 && resolve());
      im.connectionManager.connect();
    });
    void appSession().routes.navigator.offAll('/LauncherPage');
  },

  /** Signs the logged-in user in to the REST server too, for the message actions there, with the emoji table loaded. */
  async loginRest(uid: string, token: string, restUrl: string): Promise<void> {
    await appSession().emoji.initEmoji();
    appSession().api.initClient(restUrl);
    appSession().users.login(UserInfoBean.fromJson({ uid, token, must_change_password: 1, nickname: '爱丽丝' }));
  },

  /** Picks the chat background `id`, as the background page does once the server has it. */
  setChatBackground(id: number): void {
    const users = appSession().users;
    users.getUserInfo().setting.chat_bg_id = id;
    users.save();
  },

  /** The app's back action. */
  back(): Promise<boolean> {
    return appSession().routes.back();
  },

  /** A preview of the chat, mounted on its own as the long-press popup mounts it. */
  openPreview(channelId: string): void {
    const element = document.createElement('div');
    element.style.cssText =
      'position:fixed;left:20px;right:20px;top:120px;height:420px;display:grid;grid-template-rows:100%;z-index:5;border-radius:12px;overflow:hidden;box-shadow:0 4px 24px rgb(0 0 0 / 0.3)';
    element.dataset.preview = channelId;
    document.body.append(element);
    previewPage = new ChatPage({
      channel: new QNChannel(channelId, 1),
      orderSeq: 0,
      isPreview: true,
      isSelectMode: false,
      maxSelectCount: 9,
    });
    previewRoot = probeRoot(element);
    previewRoot.render(<PageView page={previewPage} />);
  },

  /** The popup goes: its view unmounts, which drops the preview's reference. */
  closePreview(channelId: string): void {
    previewRoot?.unmount();
    document.querySelector(`[data-preview="${channelId}"]`)?.remove();
    previewRoot = null;
    previewPage = null;
  },

  /** Sends texts from the logged-in user, one after another. */
  async send(channelId: string, texts: string[]): Promise<void> {
    for (const text of texts)
      await appSession().im.messageManager.sendMessage(new QNTextContent(text), new QNChannel(channelId, 1));
  },

  openChat(channelId: string): void {
    appSession().routes.toChat(new QNChannel(channelId, 1), { checkChatPwd: false });
  },

  /** Opens the chat from the channel the phone stores, as its row in the chats list does, once the phone has stored it. */
  async openStoredChat(channelId: string, channelType: number): Promise<void> {
    const channels = appSession().im.channelManager;
    let channel = await channels.getChannel(channelId, channelType);
    while (!channel) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      channel = await channels.getChannel(channelId, channelType);
    }
    appSession().routes.toChat(channel, { checkChatPwd: false });
  },

  /** Stores the group's members as a member sync would, then opens the group chat. */
  async openGroup(channelId: string, members: { uid: string; name: string; role: number }[]): Promise<void> {
    await appSession().im.channelMemberManager.saveOrUpdateList(
      members.map(({ uid, name, role }) =>
        Object.assign(new QNChannelMember(), {
          channel_id: channelId,
          channel_type: 2,
          member_uid: uid,
          member_remark: name,
          role,
          status: 1,
        }),
      ),
    );
    appSession().routes.toChat(new QNChannel(channelId, 2), { checkChatPwd: false });
  },

  state(channelId: string) {
    const logic = logicOf(channelId);
    return {
      registered: logic !== null,
      refCount: logic?.refCount ?? 0,
      isPreview: logic?.state.isPreview ?? false,
      initialScrollIndex: logic?.timeline.initialScrollIndex ?? null,
      unReadCount: logic?.state.unReadCount ?? 0,
      showScrollToEnd: logic?.state.showScrollToEnd ?? false,
      latestLoaded: logic?.state.latestLoaded ?? false,
      rows: logic?.timeline.messageList.filter((row) => row.msg).length ?? 0,
      historyQueries,
    };
  },

  /** The controller of the chat, kept by the test across its close. */
  keep(channelId: string): void {
    (window as unknown as { keptChat: ChatLogic | null }).keptChat = logicOf(channelId);
  },

  kept() {
    const logic = (window as unknown as { keptChat: ChatLogic | null }).keptChat;
    return logic ? { closed: logic.isClosed, rows: logic.timeline.messageList.filter((row) => row.msg).length } : null;
  },
};
