import { ChatLogic } from '../../../src/page/chat/chat_logic';
import { ChatForwardManager } from '../../../src/page/chat/manager/chat_forward_manager';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../src/qanboimsdk/entity/qn_channel_member';
import { QNHyperlink } from '../../../src/qanboimsdk/entity/qn_hyperlink';
import { QNSocket } from '../../../src/qanboimsdk/manager/qn_socket';
import { ChannelUtils } from '../../../src/qanboimsdk/utils/channel_utils';
import { appSession } from '../probe_root';

const opened: string[] = [];
const arrivals = new Map<string, number>();
const socketReads: number[] = [];

/** Texts, mentions, emoji and link previews between two phones' chat screens, driven from e2e/two_phones_chat.test.ts. */
export const textChat = {
  /** The group and its members as the group sync leaves them on a phone, and the emoji table the session start loads. */
  async storeGroup(groupId: string, name: string, members: Array<[string, string]>): Promise<void> {
    await appSession().emoji.initEmoji();
    const im = appSession().im;
    await im.channelManager.addOrUpdateChannel(
      Object.assign(new QNChannel(groupId, 2), { channel_name: name, status: 1 }),
    );
    for (const [uid, memberName] of members) {
      const user = Object.assign(new QNChannel(ChannelUtils.buildChannelId(im.options.uid, uid), 1), {
        channel_uid: uid,
        channel_name: memberName,
      });
      await im.channelManager.addOrUpdateChannel(user);
    }
    await im.channelMemberManager.saveOrUpdateList(
      members.map(([uid, memberName]) =>
        Object.assign(new QNChannelMember(), {
          channel_id: groupId,
          channel_type: 2,
          member_uid: uid,
          channel_name: memberName,
          status: 1,
        }),
      ),
    );
  },

  openGroup(groupId: string): void {
    appSession().routes.toChat(Object.assign(new QNChannel(groupId, 2), { status: 1 }), { checkChatPwd: false });
  },

  back(): void {
    appSession().routes.navigator.pop();
  },

  /** Web addresses handed to the browser, instead of opening them. */
  recordOpenedUrls(): void {
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  },

  openedUrls(): string[] {
    return opened;
  },

  /** From now on, when bytes reached the IM library and when each received text was stored and announced (wall clock). */
  recordArrivals(): void {
    const onData = QNSocket.prototype.onData;
    QNSocket.prototype.onData = function (this: QNSocket, bytes: Uint8Array) {
      socketReads.push(Date.now());
      onData.call(this, bytes);
    };
    appSession().im.messageManager.addOnNewMsgListener('probe-arrivals', (msg) =>
      arrivals.set(msg.messageContent?.displayText() ?? '', Date.now()),
    );
  },

  /** When the library first read bytes at or after `since`, and when `text` was announced. */
  arrival(text: string, since: number): { read: number; announced: number } {
    const announced = arrivals.get(text);
    if (announced === undefined) throw new Error(`"${text}" has not arrived`);
    return { read: socketReads.find((at) => at >= since) ?? announced, announced };
  },

  /** The page preview a link of the row showing `text` gets, as a link lookup would store it. */
  async describeLink(
    channelId: string,
    text: string,
    preview: { site_name: string; title: string; description: string },
  ): Promise<void> {
    const row = appSession()
      .services.find(ChatLogic, { tag: channelId })
      .timeline.messageList.find((entity) => entity.msg?.messageContent?.displayText() === text);
    const msg = row?.msg;
    if (!msg) throw new Error(`no row "${text}"`);
    const [link] = await appSession().im.hyperlinkManager.getHyperlinksByMessageId(
      msg.message_id !== '' ? msg.message_id : msg.client_msg_no,
    );
    if (!link) throw new Error(`no link stored for "${text}"`);
    await appSession().im.hyperlinkManager.addHyperlink(
      Object.assign(new QNHyperlink(), { ...link, id: 0, created_at: '', ...preview }),
    );
  },

  /** Starts a forward of the open chat's sent row showing `text`, as its menu does: the chat picker opens. */
  forward(channelId: string, text: string): void {
    const rows = appSession().services.find(ChatLogic, { tag: channelId }).timeline.messageList;
    const row = rows.find((entity) => entity.msg?.messageContent?.displayText() === text && entity.msg.status === 1);
    if (!row) throw new Error(`no row "${text}"`);
    new ChatForwardManager([row]).startForward(appSession());
  },

  /** Rows of the open chat, newest first: text, sender, mentions. */
  rows(channelId: string) {
    return (appSession().services.findOrNull(ChatLogic, { tag: channelId })?.timeline.messageList ?? [])
      .filter((entity) => entity.msg)
      .map((entity) => ({
        text: entity.getDisplayContent(appSession().log),
        from: entity.msg?.from_uid ?? '',
        entities: entity.msg?.messageContent?.entities ?? null,
        status: entity.msgStatus,
      }));
  },
};
