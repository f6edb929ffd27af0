import { createRoot, type Root } from 'react-dom/client';
import { StateContainer } from '../../../src/base/logic/state_container';
import { AppChannelConfigBean } from '../../../src/bean/app_channel_config_bean';
import { GroupInviteBean } from '../../../src/bean/group_invite_bean';
import { AppMenuConfig } from '../../../src/config/app_menu_config';
import { UserManager } from '../../../src/config/user_manager';
import { ChatLogic } from '../../../src/page/chat/chat_logic';
import { ChatScreen } from '../../../src/page/chat/chat_screen';
import { ChatUpdateIds } from '../../../src/page/chat/chat_update_ids';
import type { ChatMsgEntity } from '../../../src/page/chat/entity/chat_msg_entity';
import { GroupInviteManager } from '../../../src/page/chat/manager/group_invite_manager';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNTextContent } from '../../../src/qanboimsdk/model/qn_text_content';
import { QNIM } from '../../../src/qanboimsdk/qn_im';

let root: Root | null = null;
let logic: ChatLogic | null = null;
let completions = 0;

export interface ChatScreenScene {
  channelId: string;
  channelType: number;
  name: string;
  preview?: boolean;
  selectMode?: boolean;
  /** Channel fields as the record holds them (role, status, is_ban, is_destroy, online …). */
  channel?: Record<string, unknown>;
  /** Pending invitation requests a managing user sees. */
  invites?: number;
}

const current = () => {
  if (!logic) throw new Error('no chat screen is open');
  return logic;
};

const rowOf = (seq: number): ChatMsgEntity => {
  const row = current().itemList.find((entity) => entity.msg?.message_seq === seq);
  if (!row) throw new Error(`no row of seq ${seq} in ${current().itemList.map((entity) => entity.msg?.message_seq).join(',')}`);
  return row;
};

const invitesOf = (channelId: string, count: number) =>
  new GroupInviteManager({
    uid: () => QNIM.instance.options.uid,
    roleOf: async () => 1,
    getGroupInviteList: async () => Array.from({ length: count }, (_, i) => new GroupInviteBean(`no${i}`, channelId, '邀请人', `新成员${i + 1}`, '', 0, `u${i}`)),
    inviteGroupSure: async () => undefined,
    addOnCmdListener: () => undefined,
    removeCmdListener: () => undefined,
  });

/** The chat screen mounted on its own over the app, driven from e2e/chat_screen.test.ts. */
export const chatScreen = {
  async sendGroup(channelId: string, texts: string[]): Promise<void> {
    for (const text of texts) await QNIM.instance.messageManager.sendMessage(new QNTextContent(text), new QNChannel(channelId, 2));
  },

  menu(privileges: Record<string, string>): void {
    const config = AppChannelConfigBean.fromJson({ menu_privilege: { personal_conversation: '1', ...privileges } });
    AppMenuConfig.getInstance().setMenuConfig(config, { persist: false });
    // The launcher under the chat reloads the configuration on its update check; it must find this one.
    AppMenuConfig.installRest({
      isLogin: () => UserManager.getInstance().isLogin,
      ready: () => true,
      getAppMenuConfig: async () => config,
      getMerchantMenu: async () => Promise.reject(new Error('the probe has no merchant menu')),
    });
  },

  open({ channelId, channelType, name, preview = false, selectMode = false, channel: fields = {}, invites = 0 }: ChatScreenScene): void {
    chatScreen.close();
    const channel = Object.assign(new QNChannel(channelId, channelType), { channel_name: name, status: 1 }, fields);
    logic = new ChatLogic({ channel, isPreview: preview, selectMode, groupInviteManager: invitesOf(channelId, invites) });
    StateContainer.put(logic, { tag: logic.chatLogicTag });
    logic.incrementRefCount();
    const element = document.createElement('div');
    element.dataset.screen = channelId;
    element.style.cssText = preview
      ? 'position:fixed;left:20px;right:20px;top:120px;height:420px;z-index:5;overflow:hidden;border-radius:16px 16px 0 0;box-shadow:0 4px 24px rgb(0 0 0 / 0.3)'
      : 'position:fixed;inset:0;z-index:5;background:#fff';
    document.body.append(element);
    root = createRoot(element);
    const opened = logic;
    // Tests wait on it from the page itself.
    (window as unknown as { openChat: ChatLogic }).openChat = opened;
    root.render(<ChatScreen logic={opened} listController={opened.listController} />);
    requestAnimationFrame(() => opened.onReady());
  },

  close(): void {
    root?.unmount();
    document.querySelector('[data-screen]')?.remove();
    root = null;
    logic?.decrementRefCount();
    logic = null;
  },

  state() {
    const chat = current();
    return {
      rows: chat.itemList.filter((row) => row.msg).length,
      warm: chat.isInitialListWarmupDone,
      topHeight: chat.topHeight,
      topSpacer: chat.listController.topSpacerHeight,
      bottomSpacer: chat.listController.bottomSpacerHeight,
      completions,
      showScrollToEnd: chat.showScrollToEnd,
      latestLoaded: chat.latestLoaded,
    };
  },

  /** Sets flags of the chat's interface and rebuilds the bars that show them. */
  setInterface(fields: Record<string, unknown>): void {
    Object.assign(current().chatInterfaceImpl, fields);
    current().update([ChatUpdateIds.bottomBar, ChatUpdateIds.appBar]);
  },

  setChannel(fields: Record<string, unknown>): void {
    Object.assign(current().channel, fields);
    current().chatInterfaceImpl.refreshChannel();
    current().update([ChatUpdateIds.bottomBar, ChatUpdateIds.appBar, ChatUpdateIds.topSlots]);
  },

  setFloat({ upvotes = 0, mentions = 0, unread = 0, toEnd = false }: { upvotes?: number; mentions?: number; unread?: number; toEnd?: boolean }): void {
    const chat = current();
    chat.unreadUpvoteSeqs = Array.from({ length: upvotes }, (_, i) => i + 1);
    chat.unreadMentionSeqs = Array.from({ length: mentions }, (_, i) => i + 1);
    chat.showUnreadUpvote = true;
    chat.showUnreadMention = true;
    chat.showScrollToEnd = toEnd;
    chat.unReadCount = unread;
    chat.update([ChatUpdateIds.floatButtons]);
  },

  pin(seqs: number[]): void {
    for (const seq of seqs) current().pinnedManager.addPinned(rowOf(seq));
  },

  setStatus(seq: number, status: number): void {
    rowOf(seq).msgStatus = status;
  },

  setUnreadStart(seq: number): void {
    const chat = current();
    chat.channelUnreadStartSeq = seq;
    chat.showNewMessageLine = true;
    chat.update([ChatUpdateIds.listData]);
  },

  /** Deletes a row as the message manager's delete listener does, counting its completions. */
  deleteRow(seq: number): void {
    const row = rowOf(seq);
    current().onDeleteMessages([row.msg!.client_msg_no], true);
    const done = row.onDeleteAnimationComplete;
    row.onDeleteAnimationComplete = () => {
      completions += 1;
      done?.();
    };
  },
};
