/*
 * Builds chat messages from compact specs and draws them through `MsgRenderManager` in a full-page
 * scene of their own. Mounting a scene replaces the module's shared root, themes, logic and rows;
 * the methods that take a sequence number then look rows up in that shared list, so they need a
 * mounted scene first. Requests the rows make of the chat, such as resend or jump, are only noted
 * in `calls`, while a reaction tap also changes the message. A few methods work on the app's
 * session instead: its channels, user settings, open chat and routes.
 */
import { observer } from 'mobx-react-lite';
import type { Root } from 'react-dom/client';
import { pageLog, probeRoot } from '../probe_root';
import { AppLogic } from '../../../src/base/logic/state_container';
import { ChatMsgEntity } from '../../../src/page/chat/entity/chat_msg_entity';
import { ChatThemeManager } from '../../../src/page/chat/manager/chat_theme/chat_theme_manager';
import { type Emoji } from '../../../src/manager/emoji_manager';
import { MsgRenderManager } from '../../../src/page/chat/manager/msg_render_manager';
import type { MsgRenderChat, MsgRenderContext } from '../../../src/page/chat/msg_render/msg_render_context';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../src/qanboimsdk/entity/qn_channel_member';
import { QNMsg, QNMsgExtra, QNMsgReaction } from '../../../src/qanboimsdk/entity/qn_msg';
import { QNMsgEntity } from '../../../src/qanboimsdk/model/qn_message_content';
import { QNSystemContent } from '../../../src/qanboimsdk/model/qn_system_content';
import { QNCardContent } from '../../../src/qanboimsdk/model/qn_card_content';
import { QNNoFriendContent } from '../../../src/qanboimsdk/model/qn_no_friend_content';
import { QNReceiveRedEnvelopeContent } from '../../../src/qanboimsdk/model/qn_receive_red_envelope_content';
import { QNRedEnvelopeContent } from '../../../src/qanboimsdk/model/qn_red_envelope_content';
import { QNTextContent } from '../../../src/qanboimsdk/model/qn_text_content';
import { ChannelUtils } from '../../../src/qanboimsdk/utils/channel_utils';
import { UserInfoBean } from '../../../src/bean/user_info_bean';
import { ChatEmojiWidget } from '../../../src/page/chat/widget/chat_emoji_widget';
import { ChatLogic } from '../../../src/page/chat/chat_logic';
import { appSession } from '../probe_root';

/**
 * Adds nothing to `AppLogic`; it is the one object through which row updates and the background's
 * redraws pass.
 */
class SceneLogic extends AppLogic {}

/** The theme's background; it follows a theme change as the chat's would. */
const SceneBackground = observer(function SceneBackground() {
  // `logic` and `themes` are module variables read at render time, so the component uses whatever
  // the latest `mount` assigned. The watch is what lets `changeTheme` redraw it through
  // `logic.update()`.
  logic.watch();
  return themes.theme.backgroundWidget();
});

/**
 * One message in shorthand. `type` decides which optional fields `message` reads: `mentions` for
 * text, `card` for 7, `envelope` for 22 and `data` from 1000 up.
 */
interface Spec {
  from: string;
  /** Minutes from the scene's start, local time. */
  at: number;
  text?: string;
  /**
   * Left out, it means a text message, the same as 1.
   */
  type?: number;
  status?: number;
  read?: boolean;
  pinned?: boolean;
  edited?: boolean;
  /**
   * Pairs of uid and emoji tag. They end up in a Map keyed by uid, so a person holds one reaction
   * and a later pair for the same uid replaces the earlier.
   */
  likes?: [string, string][];
  /**
   * Takes effect only in a group and only for a sender listed in `NAMES`, because it travels on
   * the member record.
   */
  bubble?: string;
  /** Mentions as [offset, length, uid]. */
  mentions?: [number, number, string][];
  /** A system row's data. */
  data?: Record<string, unknown>;
  /** A contact card's person: uid, name, vercode. */
  card?: [string, string, string];
  /** A red envelope's kind, remark and hours since it was sent. */
  envelope?: { packetType: number; remark: string; hoursAgo: number };
}

/** A name with no place to break, as a hostile user picks one. */
const UNBROKEN_NAME = 'W'.repeat(60);
/**
 * 3001 has no entry: `storeFaces` falls back to the uid as its name, and its group messages get no
 * member record.
 */
const NAMES: Record<string, string> = {
  '3002': 'Bob',
  '3003': 'Carol',
  '3004': 'Dave',
  '3005': 'Eve',
  '3006': UNBROKEN_NAME,
};
let root: Root | null = null;
let themes = new ChatThemeManager(1, pageLog);
let logic = new SceneLogic();
/**
 * Newest first, so index 0 is the row at the bottom of the scene.
 */
let rows: ChatMsgEntity[] = [];
/**
 * `seq` is 0 where no message is involved, as with the emoji panel's taps. `mount` does not clear
 * earlier entries.
 */
const calls: { kind: string; tag?: string; seq: number }[] = [];

/**
 * Turns one spec into a full message. `start` is in seconds and `seq` counts from 1 for the
 * oldest.
 */
function message(spec: Spec, channel: QNChannel, seq: number, start: number): QNMsg {
  const msg = new QNMsg();
  msg.channel_id = channel.channel_id;
  msg.channel_type = channel.channel_type;
  msg.from_uid = spec.from;
  msg.message_seq = seq;
  msg.order_seq = seq * 1000;
  msg.client_msg_no = `probe-${channel.channel_id}-${seq}`;
  // Minutes become seconds: `at: -2` gives `start - 120`, which is 23:58 of the day before when
  // `start` is midnight.
  msg.timestamp = start + spec.at * 60;
  msg.status = spec.status ?? 1;
  msg.type = spec.type ?? 1;
  // A type that no branch handles, such as the 3 at the end of the group scene, gets no content
  // assigned here. The same goes for 7 without a card and 22 without an envelope.
  if (spec.type === undefined || spec.type === 1) {
    const content = new QNTextContent(spec.text ?? '');
    if (spec.mentions)
      content.entities = spec.mentions.map(([offset, length, value]) =>
        Object.assign(new QNMsgEntity(), { offset, length, type: 'mention', value }),
      );
    msg.messageContent = content;
  } else if (spec.type === 7 && spec.card) {
    const [uid, name, vercode] = spec.card;
    msg.messageContent = Object.assign(new QNCardContent(), { uid, name, vercode });
  } else if (spec.type === 22 && spec.envelope) {
    const { packetType, remark, hoursAgo } = spec.envelope;
    // The age counts back from now and not from the scene's start, so an envelope is 1 or 30 hours
    // old at whatever time of day the scene is mounted.
    const at = new Date(Date.now() - hoursAgo * 3_600_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // Local time, with each part padded to two digits; `getMonth` counts from 0, so January needs
    // the `+ 1` to come out as `01`.
    const createTime = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
    msg.messageContent = Object.assign(
      QNRedEnvelopeContent.fromPayload({
        content: {
          amount: '3.00',
          create_time: createTime,
          packet_type: packetType,
          red_packet_id: 41,
          remark,
          sub_type: 2,
          target_id: channel.channel_id,
          total_number: 3,
        },
      }),
      { client: appSession().im.contentClient },
    );
  } else if (spec.type === 21) {
    // The sender's name falls back to the uid. For 3006 it is the 60-letter name, which puts an
    // unbreakable word into this tip.
    msg.messageContent = Object.assign(new QNReceiveRedEnvelopeContent(), {
      client: appSession().im.contentClient,
    }).decodeJson({
      content: '',
      from_uid: '3001',
      name: '我',
      sender: spec.from,
      sender_name: NAMES[spec.from] ?? spec.from,
      red_envelope_id: '41',
      message_id: 'm41',
    });
  } else if (spec.type === 100) {
    msg.messageContent = new QNNoFriendContent(spec.text ?? '');
  } else if (spec.type >= 1000) {
    const tip = new QNSystemContent().decodeJson({ content: spec.text ?? '', data: spec.data ?? null });
    // One content class serves every system type from 1000 up, so the actual type is set on the
    // instance after decoding.
    tip.contentType = spec.type;
    msg.messageContent = tip;
  }
  const extra = new QNMsgExtra();
  extra.is_pinned = spec.pinned ? 1 : 0;
  // An edit is dated 30 seconds after the message; 0 stands for never edited.
  extra.edited_at = spec.edited ? msg.timestamp + 30 : 0;
  if (spec.likes) extra.likeContent = new Map(spec.likes.map(([uid, tag]) => [uid, new QNMsgReaction(uid, tag)]));
  msg.msgExtra = extra;
  // Channel type 2 is the group. Only there does the sender's name come with the message; in a
  // personal chat no member is attached.
  if (channel.channel_type === 2 && NAMES[spec.from]) {
    const member = new QNChannelMember();
    member.channel_id = channel.channel_id;
    member.member_uid = spec.from;
    member.channel_name = NAMES[spec.from] as string;
    member.bubble_id = spec.bubble ?? '';
    msg.memberOfFrom = member;
  }
  return msg;
}

/**
 * Image file names by uid. 3006 is absent, so `storeFaces` stores no channel for it and its name
 * reaches the rows only through the messages.
 */
const FACES: Record<string, string> = {
  '3001': '1f60e',
  '3002': '1f600',
  '3003': '1f60a',
  '3004': '1f913',
  '3005': '1f920',
};

/** The people of the scenes, with our own emoji pictures for faces. */
async function storeFaces(): Promise<void> {
  const im = appSession().im;
  for (const [uid, face] of Object.entries(FACES)) {
    // The id combines the session's own uid with the person's, so the bare uid is kept separately
    // in `channel_uid`.
    const channel = new QNChannel(ChannelUtils.buildChannelId(im.options.uid, uid), 1);
    channel.channel_uid = uid;
    channel.channel_name = NAMES[uid] ?? uid;
    // The picture comes from the page's own origin, so the faces need no outside server.
    channel.avatar = `${location.origin}/assets/images/big_emoji/${face}.webp`;
    await im.channelManager.addOrUpdateChannel(channel);
  }
}

/** Rows built as the chat list builds them: newest first, each linked to its neighbours. */
function entities(specs: Spec[], channel: QNChannel, start: number): ChatMsgEntity[] {
  // Numbering happens before the reversal: three specs give messages with sequence numbers 3, 2,
  // 1, and the last spec written is the newest row.
  const messages = specs.map((spec, i) => message(spec, channel, i + 1, start)).reverse();
  return messages.map((msg, i) => {
    const entity = new ChatMsgEntity();
    entity.msg = msg;
    // With the newest at index 0, the next message in time sits one index lower. The newest row
    // has no next and the oldest no previous.
    entity.nextMsg = messages[i - 1] ?? null;
    entity.previousMsg = messages[i + 1] ?? null;
    // The sequence number leads back to the spec despite the reversal: in a scene of 12, row 0 has
    // number 12 and reads `specs[11]`.
    entity.isPeerRead = specs[msg.message_seq - 1]?.read ?? false;
    // Passes on the id of the one row that changed. `logic` is looked up at the time of the call,
    // so it is the current scene's.
    entity.bindUpdater((id) => logic.update([id]));
    return entity;
  });
}

/**
 * The chat as the renders see it: fixed answers to some questions, and a note in `calls` for most
 * actions. Selection and reactions do change the entity.
 */
function chatOf(channel: QNChannel): MsgRenderChat {
  return {
    channel,
    getChatTheme: () => themes.theme,
    toggleItemChoose: (entity) => entity.setSelected(!entity.isSelected),
    shouldHideStickyInlineAvatar: () => false,
    isShowMessageRead: () => true,
    isEditChannel: () => true,
    // `void` discards the new length that `push` returns, so the callback gives back nothing.
    resendMessage: (entity) => void calls.push({ kind: 'resend', seq: entity.msg?.message_seq ?? 0 }),
    atMember: (entity) => void calls.push({ kind: 'at', seq: entity.msg?.message_seq ?? 0 }),
    jumpMessage: (seq) => void calls.push({ kind: 'jump', seq }),
    onReactionClick: (emoji: Emoji, entity) => {
      // Noted before the check below, so the tap is recorded even when the message has no reaction
      // map.
      calls.push({ kind: 'reaction', tag: emoji.tag, seq: entity.msg?.message_seq ?? 0 });
      const likes = entity.msg?.msgExtra?.likeContent;
      const uid = appSession().im.options.uid;
      if (!likes) return;
      // Tapping the emoji one already gave takes it back; tapping another replaces it. With 🤔 set,
      // a tap on 🤔 deletes the entry and a tap on 👍 leaves only 👍.
      if (likes.get(uid)?.emoji === emoji.tag) likes.delete(uid);
      else likes.set(uid, new QNMsgReaction(uid, emoji.tag));
      // The map was changed in place, which React cannot notice by itself, so the entity has to
      // announce the change.
      entity.notifyContentChanged();
      entity.notifyReactionChanged();
    },
  };
}

/**
 * The minutes carry the grouping cases: -2 falls on yesterday, 1 to 3 follow closely from one
 * sender, and 13 comes after a ten-minute gap. Moving a time can therefore change what a row
 * shows.
 */
const GROUP_SCENE: Spec[] = [
  { from: '3005', at: -2, text: '昨晚最后一条' },
  { from: '3002', at: 1, text: '新的一天' },
  { from: '3002', at: 2, text: '同一个人两分钟后' },
  { from: '3002', at: 3, text: '第三条，一段长一些的文字，看看换行之后气泡和尾巴的样子' },
  { from: '3002', at: 13, text: '十分钟以后，新的一组' },
  { from: '3003', at: 14, type: 1017, text: 'Carol 加入了群聊' },
  {
    from: '3003',
    at: 15,
    text: '我的气泡是红色的',
    bubble: '1',
    likes: [
      ['3002', '👍'],
      ['3004', '👍'],
      ['3005', '👍'],
    ],
  },
  { from: '3001', at: 16, text: '已读、置顶、已编辑', read: true, pinned: true, edited: true },
  {
    from: '3001',
    at: 16,
    text: '四个人点了心',
    likes: [
      ['3002', '\u2764\uFE0F'],
      ['3003', '\u2764\uFE0F'],
      ['3004', '\u2764\uFE0F'],
      ['3001', '\u2764\uFE0F'],
    ],
  },
  { from: '3001', at: 17, text: '正在发送…', status: 0 },
  { from: '3001', at: 17, text: '发送太快', status: 12 },
  { from: '3002', at: 18, type: 3 },
];

/**
 * The run from 3001 at minutes 2 and 3 has a first, a middle and a last row, with only the last
 * unread. The final two rows differ in status, 0 and 2.
 */
const PERSONAL_SCENE: Spec[] = [
  { from: '3002', at: 0, text: '你好' },
  { from: '3002', at: 1, text: '在吗？' },
  { from: '3001', at: 2, text: '在的', read: true },
  {
    from: '3001',
    at: 2,
    text: '中间的一条',
    read: true,
    likes: [
      ['3002', '🔥'],
      ['3001', '😁'],
    ],
  },
  { from: '3001', at: 3, text: '一组的最后一条', read: false },
  {
    from: '3002',
    at: 4,
    text: '👍🥰',
    likes: [
      ['3002', '🤔'],
      ['3001', '🤔'],
    ],
  },
  { from: '3001', at: 5, text: '发送中', status: 0 },
  { from: '3001', at: 5, text: '失败了', status: 2 },
];

/**
 * The last entry checks where a link ends: before a full-width comma, a Chinese full stop, a
 * closing full-width bracket and a final ASCII dot.
 */
const TEXT_SCENE: Spec[] = [
  { from: '3002', at: 0, text: '五个字消息' },
  { from: '3002', at: 1, text: '这是一条二十个字的消息，放不下时间和状态的' },
  { from: '3002', at: 2, text: '有人点赞', likes: [['3001', '👍']] },
  { from: '3001', at: 3, text: '早上好\n八点见' },
  { from: '3001', at: 4, text: '官网在 www.example.com 上' },
  { from: '3001', at: 5, text: '域名 example.com 没有标记' },
  { from: '3002', at: 6, text: '@所有人 下午开会', mentions: [[0, 4, '-1']] },
  { from: '3002', at: 7, text: '@Carol 你好，@Carol 在吗', mentions: [[0, 6, '3003']] },
  { from: '3002', at: 8, text: 'HTTP://EXAMPLE.COM/A' },
  {
    from: '3002',
    at: 9,
    text: '看看https://example.com/a，很好。见https://example.com/b。下一句（https://example.com/c）末尾https://example.com/d.',
  },
];

const LONG_NOTICE =
  '本周六上午九点在公司门口集合，一起去爬山。\n请大家带好水和午饭，穿运动鞋，山上风大记得带外套，回来后一起吃晚饭，费用平摊，报名请在群里接龙。';

/**
 * Pairs of rows set cases side by side: a long notice and a short one, cards from two senders, and
 * envelopes 1 and 30 hours old, the second always from an earlier day.
 */
const TIPS_SCENE: Spec[] = [
  { from: '3002', at: 0, text: '欢迎新朋友' },
  { from: '3002', at: 1, type: 1025 },
  { from: '3002', at: 2, type: 1015, text: LONG_NOTICE, data: { announcement_id: 12 } },
  { from: '3002', at: 3, type: 1015, text: '明天休息', data: { announcement_id: 0 } },
  { from: '3002', at: 4, type: 7, card: ['3004', 'Dave', 'vc-dave'] },
  { from: '3001', at: 5, type: 7, card: ['3003', 'Carol', 'vc-carol'], likes: [['3002', '👍']] },
  { from: '3002', at: 6, type: 100 },
  { from: '3002', at: 7, type: 22, envelope: { packetType: 2, remark: '恭喜发财，大吉大利', hoursAgo: 1 } },
  { from: '3002', at: 8, type: 22, envelope: { packetType: 2, remark: '昨天的红包', hoursAgo: 30 } },
  { from: '3002', at: 9, type: 21 },
  { from: '3002', at: 10, type: 7, card: ['3006', UNBROKEN_NAME, 'vc-long'] },
  { from: '3006', at: 11, type: 21 },
];

/** Message rows of fixture chats drawn through the renders, driven from e2e/msg_render.test.ts. */
export const msgRender = {
  async mount(scene: 'group' | 'personal' | 'text' | 'tips', themeId: number): Promise<void> {
    // Emoji and faces are awaited before the old scene is taken down, so they are in place when
    // the first row is drawn.
    await appSession().emoji.initEmoji();
    await storeFaces();
    // React lets go of the old tree before its element is removed. On the first call there is
    // neither, hence the optional calls.
    root?.unmount();
    document.querySelector('[data-scene]')?.remove();
    themes = new ChatThemeManager(themeId, appSession().log);
    logic = new SceneLogic();
    const channel =
      scene === 'personal' ? new QNChannel('3002', 1) : Object.assign(new QNChannel('g-probe', 2), { status: 1 });
    // Midnight of today, so that the first rows fall on yesterday.
    const start = Math.floor(new Date().setHours(0, 0, 0, 0) / 1000);
    // Runs after `themes` and `logic` have been replaced, so the new rows belong to the new scene.
    rows = entities(
      { group: GROUP_SCENE, personal: PERSONAL_SCENE, text: TEXT_SCENE, tips: TIPS_SCENE }[scene],
      channel,
      start,
    );
    // Only this scene stores the group channel with a name; the write is awaited so that the rows
    // can find it on first render.
    if (scene === 'tips')
      await appSession().im.channelManager.addOrUpdateChannel(
        Object.assign(new QNChannel('g-probe', 2), { channel_name: '周末小组', status: 1 }),
      );
    const context: MsgRenderContext = {
      logic,
      chat: chatOf(channel),
      im: appSession().im,
      api: appSession().api,
      routes: appSession().routes,
      emoji: appSession().emoji,
      dialogs: appSession().dialogs,
      log: appSession().log,
      directories: appSession().directories,
      appConfig: appSession().appConfig,
      // A request for the message menu is recorded and no menu opens.
      showPopup: (request) => void calls.push({ kind: 'menu', seq: request.entity.msg?.message_seq ?? 0 }),
    };
    const element = document.createElement('div');
    // This mark is how the next `mount` or `mountEmojiPanel` finds the element to remove.
    element.dataset.scene = scene;
    element.style.cssText = 'position:fixed;inset:0;z-index:5';
    document.body.append(element);
    root = probeRoot(element);
    // The reversed column puts the first child, the newest row, at the bottom, and the scroller
    // starts there too.
    root.render(
      <>
        <SceneBackground />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            overflow: 'auto',
            display: 'flex',
            flexDirection: 'column-reverse',
            padding: '12px 0',
          }}
        >
          {rows.map((entity, index) => (
            <div key={entity.identity}>
              {MsgRenderManager.render(context, entity, { index, itemCount: rows.length })}
            </div>
          ))}
        </div>
      </>,
    );
  },

  /** The same row again as the long-press overlay draws it: no index, no item count. */
  mountOverlayCopy(seq: number): void {
    const entity = rows.find((row) => row.msg?.message_seq === seq);
    if (!entity) throw new Error(`no row ${seq}`);
    const element = document.createElement('div');
    element.dataset.overlay = '';
    document.body.append(element);
    // Shares the entity and `logic` with the scene's row, but has no `showPopup`, and its channel
    // carries just the id and type.
    const context: MsgRenderContext = {
      logic,
      chat: chatOf(new QNChannel(entity.msg?.channel_id ?? '', entity.msg?.channel_type ?? 1)),
      im: appSession().im,
      api: appSession().api,
      routes: appSession().routes,
      emoji: appSession().emoji,
      dialogs: appSession().dialogs,
      log: appSession().log,
      directories: appSession().directories,
      appConfig: appSession().appConfig,
    };
    probeRoot(element).render(<>{MsgRenderManager.render(context, entity)}</>);
  },

  setStatus(seq: number, status: number): void {
    // An unknown number is ignored here, whereas `mountOverlayCopy` throws.
    const entity = rows.find((row) => row.msg?.message_seq === seq);
    if (entity) entity.msgStatus = status;
  },

  changeTheme(themeId: number): boolean {
    const changed = themes.changeTheme(themeId);
    // Redraws only if the manager reports a change; the caller gets the same answer.
    if (changed) logic.update();
    return changed;
  },

  /** Selection mode on every row, as the chat's multi-choice turns it on. */
  setMultiChoose(on: boolean): void {
    for (const entity of rows) entity.isMultiChoose = on;
    logic.update();
  },

  isSelected(seq: number): boolean {
    // An unknown number also gives false, so false alone does not prove that the row exists.
    return rows.find((row) => row.msg?.message_seq === seq)?.isSelected ?? false;
  },

  highlight(seq: number): void {
    rows.find((row) => row.msg?.message_seq === seq)?.notifyBackgroundChanged(appSession().clock);
  },

  /** The emoji panel as the composer hosts it, 300 high at the bottom. */
  async mountEmojiPanel(): Promise<void> {
    const emoji = appSession().emoji;
    await emoji.initEmoji();
    // The panel shares `root` and the scene mark with `mount`, so each replaces the other. `rows`
    // still holds the last scene's entities.
    root?.unmount();
    document.querySelector('[data-scene]')?.remove();
    const element = document.createElement('div');
    element.dataset.scene = 'emoji';
    element.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:300px;z-index:5;background:#F1F2F6';
    document.body.append(element);
    root = probeRoot(element);
    root.render(
      <ChatEmojiWidget
        emojis={emoji.emojis}
        padding={{ left: 16, top: 16, right: 16, bottom: 16 }}
        onEmojiSelected={(tag) => void calls.push({ kind: 'emoji', tag, seq: 0 })}
        onDelete={() => void calls.push({ kind: 'delete', seq: 0 })}
      />,
    );
  },

  /** The user's settings as a settings command leaves them: the chat background changed. */
  /** A friend's channel as the contact sync stores it. */
  async storeFriend(uid: string): Promise<void> {
    await appSession().im.channelManager.addOrUpdateChannel(new QNChannel(uid, 1));
  },

  setChatBackground(id: number): void {
    const users = appSession().users;
    // Without a stored user, a minimal one is made from the session's uid, so the setting always
    // has an object to go on.
    const user =
      users.getUserInfoOrNull() ?? UserInfoBean.fromJson({ uid: appSession().im.options.uid, token: 'probe' });
    user.setting.chat_bg_id = id;
    users.login(user);
  },

  /** Marks the open chat's row of `text` as failed with `status`, as a refused send leaves it; gives its client number. */
  failChatRow(channelId: string, text: string, status: number): string {
    // Searches the open chat's own timeline, not this module's `rows`. The first row with exactly
    // this display text wins, so the text should be unique in the chat.
    const entity = appSession()
      .services.find(ChatLogic, { tag: channelId })
      .timeline.messageList.find((row) => row.msg?.messageContent?.displayText() === text);
    if (!entity?.msg) throw new Error(`no row "${text}"`);
    entity.msgStatus = status;
    return entity.msg.client_msg_no;
  },

  /** The route on top, with what it was opened with. */
  currentRoute(): { name: string | undefined; arguments: unknown } {
    const route = appSession().routes.navigator.current;
    // The JSON round trip gives a plain copy: functions and undefined fields drop out, and missing
    // arguments become null.
    return { name: route?.name, arguments: JSON.parse(JSON.stringify(route?.arguments ?? null)) };
  },

  calls(): typeof calls {
    // Hands out the live array, so a caller holding it in the page also sees later entries.
    return calls;
  },
};
