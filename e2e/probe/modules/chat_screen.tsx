import type { Root } from 'react-dom/client';
import { appSession, probeRoot } from '../probe_root';
import { AppChannelConfigBean } from '../../../src/bean/app_channel_config_bean';
import { GroupInviteBean } from '../../../src/bean/group_invite_bean';
import { ChatLogic } from '../../../src/page/chat/chat_logic';
import { ChatScreen } from '../../../src/page/chat/chat_screen';
import { ChatUpdateIds } from '../../../src/page/chat/chat_update_ids';
import type { ChatMsgEntity } from '../../../src/page/chat/entity/chat_msg_entity';
import { PreloadAxis } from '../../../src/page/chat/manager/chat_msg_scroll_load_manager';
import { GroupInviteManager } from '../../../src/page/chat/manager/group_invite_manager';
import { MsgRenderManager } from '../../../src/page/chat/manager/msg_render_manager';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../src/qanboimsdk/entity/qn_channel_member';
import { QNConversationMsg } from '../../../src/qanboimsdk/entity/qn_conversation_msg';
import { QNMsg } from '../../../src/qanboimsdk/entity/qn_msg';
import { QNTextContent } from '../../../src/qanboimsdk/model/qn_text_content';
import { recordFrameTimes } from '../frame_recorder';

let root: Root | null = null;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** Resolves once the frame being prepared is painted: its animation frame has run and the task after it starts. */
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
let logic: ChatLogic | null = null;
let completions = 0;
/** History reads held back by `holdHistory`, each waiting for its release. */
let heldReads: Array<() => void> | null = null;
let lateReads: Array<() => void> = [];
let readsInFlight = 0;
let rowRenders = new Map<number, number>();
/** Rows copied from the open chat by `copyRows`, for `showStatic`. */
let staticRows: HTMLElement[] = [];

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
  const row = current().timeline.itemList.find((entity) => entity.msg?.message_seq === seq);
  if (!row)
    throw new Error(
      `no row of seq ${seq} in ${current()
        .timeline.itemList.map((entity) => entity.msg?.message_seq)
        .join(',')}`,
    );
  return row;
};

const invitesOf = (channelId: string, count: number) =>
  new GroupInviteManager({
    uid: () => appSession().im.options.uid,
    roleOf: async () => 1,
    getGroupInviteList: async () =>
      Array.from(
        { length: count },
        (_, i) => new GroupInviteBean(`no${i}`, channelId, '邀请人', `新成员${i + 1}`, '', 0, `u${i}`),
      ),
    inviteGroupSure: async () => undefined,
    addOnCmdListener: () => undefined,
    removeCmdListener: () => undefined,
    listenerKey: (owner) => appSession().im.listenerKey(owner),
    track: (work) => appSession().im.track(work),
  });

/** The chat screen mounted on its own over the app, driven from e2e/chat_screen.test.ts. */
export const chatScreen = {
  async sendGroup(channelId: string, texts: string[]): Promise<void> {
    for (const text of texts)
      await appSession().im.messageManager.sendMessage(new QNTextContent(text), new QNChannel(channelId, 2));
  },

  /**
   * `count` texts stored as the sync leaves them, seqs 1 to `count`, from the senders of `from` in
   * turns of three, every fifth a longer one, the senders stored as members; and the chat's row
   * read up to `seenSeq`.
   */
  async storeHistory(channelId: string, from: string[], count: number, seenSeq: number): Promise<void> {
    const im = appSession().im;
    const start = Math.floor(Date.now() / 1000) - count;
    const messages = Array.from({ length: count }, (_, i) =>
      Object.assign(new QNMsg(), {
        channel_id: channelId,
        channel_type: 2,
        from_uid: from[Math.floor(i / 3) % from.length],
        message_id: String(7_000_000_000 + i),
        client_msg_no: `history-${channelId}-${i + 1}`,
        message_seq: i + 1,
        order_seq: (i + 1) * 1000,
        timestamp: start + i,
        type: 1,
        status: 1,
        content: JSON.stringify({
          type: 1,
          content: `历史消息 ${i + 1}${i % 5 === 4 ? '，这一条长一些，在手机宽度下会换成两三行来显示。' : ''}`,
        }),
      }),
    );
    await im.messageDB.insertMsgList(messages);
    await im.channelMemberManager.saveOrUpdateList(
      from.map((uid) =>
        Object.assign(new QNChannelMember(), {
          channel_id: channelId,
          channel_type: 2,
          member_uid: uid,
          channel_name: `成员${uid}`,
          status: 1,
        }),
      ),
    );
    const conversation = Object.assign(new QNConversationMsg(), {
      channel_id: channelId,
      channel_type: 2,
      last_client_msg_no: `history-${channelId}-${count}`,
      last_msg_timestamp: start + count - 1,
      last_msg_seq: count,
    });
    await im.conversationDB.insertMsgList([conversation]);
    await chatScreen.readUpTo(channelId, seenSeq, count);
  },

  /** The stored chat's channel is stored as `name`, and the chats tab hears of it as a sync would tell it. */
  async listInChatsTab(channelId: string, name: string): Promise<void> {
    const im = appSession().im;
    await im.channelManager.addOrUpdateChannel(
      Object.assign(new QNChannel(channelId, 2), { channel_name: name, status: 1 }),
    );
    const conversations = im.conversationManager;
    const conversation = await conversations.getWithChannel(channelId);
    if (!conversation) throw new Error(`no conversation of ${channelId}`);
    conversations.setRefreshUIMsgs([conversation]);
  },

  /** The chat's row as a reader who has seen up to `seenSeq` of `count` leaves it: the chat opens there. */
  async readUpTo(channelId: string, seenSeq: number, count: number): Promise<void> {
    await appSession().im.conversationManager.saveChatStatus(
      channelId,
      2,
      seenSeq * 1000,
      seenSeq,
      count - seenSeq,
      [],
      [],
      { refresh: false },
    );
  },

  /** History reads wait until `releaseHistory` while held; reads in flight are counted either way. */
  holdHistory(hold: boolean): void {
    const manager = appSession().im.messageManager as {
      getHistoryPage: (...args: never[]) => Promise<unknown>;
      heldByProbe?: boolean;
    };
    if (!manager.heldByProbe) {
      const read = manager.getHistoryPage.bind(manager);
      manager.getHistoryPage = async (...args: never[]) => {
        readsInFlight += 1;
        try {
          if (heldReads) await new Promise<void>((resolve) => heldReads?.push(resolve));
          return await read(...args);
        } finally {
          readsInFlight -= 1;
        }
      };
      manager.heldByProbe = true;
    }
    if (!hold) chatScreen.releaseHistory({ all: true });
    heldReads = hold ? (heldReads ?? []) : null;
  },

  /** Lets go of the reads held at the previous call: a page asked for during one scroll step lands after the next. */
  releaseHistory({ all = false }: { all?: boolean } = {}): void {
    const due = [...lateReads, ...(all ? (heldReads ?? []) : [])];
    lateReads = all ? [] : (heldReads ?? []);
    if (heldReads) heldReads = [];
    for (const release of due) release();
  },

  /** Reads every older page of the open chat, as scrolling to its start would, then shows the newest row again. */
  async loadAllHistory(): Promise<number> {
    const chat = current();
    for (let round = 0; chat.timeline.scrollLoadManager.checkBoundaryPreload(PreloadAxis.up) !== null; round++) {
      if (round > 2000)
        throw new Error(`older pages never end: gaps ${chat.timeline.scrollLoadManager.gaps.map(String).join(', ')}`);
      await chat.timeline.loadUpPageChatData();
      // The list's own load of that page may be under way, and ours then gave way to it: wait for it.
      while (chat.timeline.scrollLoadManager.isLoading) await nextFrame();
    }
    await chat.listController.jumpToIndex(0, chat.listController.bottomSpacerHeight);
    return chat.timeline.itemList.length;
  },

  /**
   * Waits for the next tap on the chat's row in the chats tab, which opens it as the app does, and
   * gives the milliseconds from that input event until the chat's first bubbles are painted, with
   * the markup of the list's 30 newest rows once they are mounted.
   */
  async timeTapOpen(channelId: string): Promise<{ ms: number; rows: string }> {
    const row = document.querySelector(`[data-channel-id="${channelId}"]`);
    if (!row) throw new Error(`no row of ${channelId} in the chats tab`);
    const tapped = await new Promise<number>((resolve) =>
      row.addEventListener('click', (event) => resolve(event.timeStamp), { capture: true, once: true }),
    );
    // Read from the markup alone: a style query here would force the styles of a frame still being built.
    const shownList = () => {
      const list = document.querySelector<HTMLElement>(`[data-chat="${channelId}"] [role="list"]`);
      const scroller = list?.parentElement;
      const shown =
        list &&
        list.children.length > 0 &&
        scroller?.style.visibility !== 'hidden' &&
        !list.closest('[class*="offstage"]');
      return shown ? list : null;
    };
    // The first frame that starts with the list shown paints it; the task after that frame ends the time.
    let list = shownList();
    while (!list) {
      await nextFrame();
      list = shownList();
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    const ms = performance.now() - tapped;
    // The first frame shows the rows on screen only; those beyond it follow.
    for (let frame = 0; frame < 60 && list.children.length < 30; frame++) await nextFrame();
    const newest = [...list.children].slice(-30);
    const rows = `<div class="${list.className}" style="${list.getAttribute('style') ?? ''}">${newest.map((element) => element.outerHTML).join('')}</div>`;
    return { ms, rows };
  },

  /** The same rows inserted as static markup in a reversed scroller: milliseconds until painted. */
  async timeStatic(rows: string): Promise<number> {
    const host = document.createElement('div');
    host.style.cssText =
      'position:fixed;inset:0;z-index:6;background:#fff;display:flex;flex-direction:column-reverse;overflow:hidden';
    const start = performance.now();
    host.innerHTML = rows;
    document.body.append(host);
    await afterPaint();
    const ms = performance.now() - start;
    host.remove();
    return ms;
  },

  /**
   * Copies of the open chat's first `count` rows, newest first, as laid out in the list: each
   * stretch of rows is jumped to so that it is mounted, and copied once it has painted.
   */
  async copyRows(count: number): Promise<void> {
    const controller = current().listController;
    const copies: HTMLElement[] = [];
    while (copies.length < count) {
      await controller.jumpToIndex(copies.length, controller.bottomSpacerHeight);
      await afterPaint();
      const before = copies.length;
      for (let element; (element = controller.globalKeyForIndex(copies.length).element as HTMLElement | null);) {
        const copy = element.cloneNode(true) as HTMLElement;
        // In flow, as a static page has them.
        copy.style.position = 'relative';
        copy.style.bottom = '';
        copies.push(copy);
        if (copies.length === count) break;
      }
      if (copies.length === before) throw new Error(`row ${before} of ${count} never mounted`);
    }
    staticRows = copies;
  },

  /** Shows the copied rows in a plain reversed scroller over the screen, at its newest end. */
  async showStatic(): Promise<void> {
    const host = document.createElement('div');
    host.dataset.staticRows = '';
    host.style.cssText =
      'position:fixed;inset:0;z-index:6;background:#fff;display:flex;flex-direction:column-reverse;overflow-y:auto';
    host.append(...staticRows.map((row) => row.cloneNode(true)));
    document.body.append(host);
    await afterPaint();
  },

  hideStatic(): void {
    document.querySelector('[data-static-rows]')?.remove();
  },

  /** Frame intervals and long tasks from now until the returned stop is called. */
  recordFrames(): () => { intervals: number[]; longTasks: number[] } {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) =>
      longTasks.push(...list.getEntries().map((entry) => entry.duration)),
    );
    observer.observe({ type: 'longtask' });
    const stop = recordFrameTimes();
    return () => {
      observer.disconnect();
      return { intervals: stop().intervals, longTasks };
    };
  },

  /** From now on counts the renders of each message row, by sequence, for `rowRenders`. */
  countRowRenders(): void {
    const manager = MsgRenderManager as typeof MsgRenderManager & { countedByProbe?: boolean };
    rowRenders = new Map();
    if (manager.countedByProbe) return;
    const render = manager.render.bind(manager);
    manager.render = (context, entity, options) => {
      const seq = entity.msg?.message_seq;
      if (seq !== undefined) rowRenders.set(seq, (rowRenders.get(seq) ?? 0) + 1);
      return render(context, entity, options);
    };
    manager.countedByProbe = true;
  },

  rowRenders(): Record<number, number> {
    return Object.fromEntries(rowRenders);
  },

  historyReadsInFlight(): number {
    return readsInFlight;
  },

  menu(privileges: Record<string, string>): void {
    const config = AppChannelConfigBean.fromJson({ menu_privilege: { personal_conversation: '1', ...privileges } });
    const menus = appSession().menuConfig;
    menus.setMenuConfig(config, { persist: false });
    // The launcher under the chat reloads the session's configuration on its update check: it must
    // find this one, and no merchant menu, rather than what the local server offers.
    menus.initConfig = async () => menus.setMenuConfig(config, { persist: false });
    menus._refreshUserMenuPrivilege = async () => undefined;
  },

  open({
    channelId,
    channelType,
    name,
    preview = false,
    selectMode = false,
    channel: fields = {},
    invites = 0,
  }: ChatScreenScene): void {
    chatScreen.close();
    const channel = Object.assign(new QNChannel(channelId, channelType), { channel_name: name, status: 1 }, fields);
    logic = new ChatLogic({
      channel,
      isPreview: preview,
      selectMode,
      groupInviteManager: invitesOf(channelId, invites),
      session: appSession(),
    });
    appSession().services.put(logic, { tag: logic.chatLogicTag });
    logic.incrementRefCount();
    const element = document.createElement('div');
    element.dataset.screen = channelId;
    element.style.cssText = preview
      ? 'position:fixed;left:20px;right:20px;top:120px;height:420px;z-index:5;overflow:hidden;border-radius:16px 16px 0 0;box-shadow:0 4px 24px rgb(0 0 0 / 0.3)'
      : 'position:fixed;inset:0;z-index:5;background:#fff';
    document.body.append(element);
    root = probeRoot(element);
    const opened = logic;
    // Tests wait on it from the page itself.
    (window as unknown as { openChat: ChatLogic }).openChat = opened;
    root.render(<ChatScreen logic={opened} listController={opened.listController} />);
    requestAnimationFrame(() => opened.onReady());
  },

  /** Settles once the session's background work has, the open chat's start and what the app under it fetched included. */
  idle(): Promise<void> {
    return appSession().idle();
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
      rows: chat.timeline.itemList.filter((row) => row.msg).length,
      warm: chat.state.isInitialListWarmupDone,
      topHeight: chat.state.topHeight,
      topSpacer: chat.listController.topSpacerHeight,
      bottomSpacer: chat.listController.bottomSpacerHeight,
      completions,
      showScrollToEnd: chat.state.showScrollToEnd,
      latestLoaded: chat.state.latestLoaded,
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

  setFloat({
    upvotes = 0,
    mentions = 0,
    unread = 0,
    toEnd = false,
  }: {
    upvotes?: number;
    mentions?: number;
    unread?: number;
    toEnd?: boolean;
  }): void {
    const chat = current();
    chat.state.unreadUpvoteSeqs = Array.from({ length: upvotes }, (_, i) => i + 1);
    chat.state.unreadMentionSeqs = Array.from({ length: mentions }, (_, i) => i + 1);
    chat.state.showUnreadUpvote = true;
    chat.state.showUnreadMention = true;
    chat.state.showScrollToEnd = toEnd;
    chat.state.unReadCount = unread;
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
    chat.state.channelUnreadStartSeq = seq;
    chat.state.showNewMessageLine = true;
    chat.update([ChatUpdateIds.listData]);
  },

  /** Deletes a row as the message manager's delete listener does, counting its completions. */
  deleteRow(seq: number): void {
    const row = rowOf(seq);
    current().listeners.onDeleteMessages([row.msg!.client_msg_no], true);
    const done = row.onDeleteAnimationComplete;
    row.onDeleteAnimationComplete = () => {
      completions += 1;
      done?.();
    };
  },
};
