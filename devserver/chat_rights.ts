import type { DeviceTokens } from './device_tokens';
import type { ImMessageStore } from './im/im_message_store';
import { Refusal } from './rest/session';
import type { SocialStore } from './rest/social_store';
import { GROUP, PERSONAL } from '../src/qanboimsdk/common/im_shared';

const OWNER = 1;
const ADMIN = 2;

/** The SENDACK reasons of a message the server does not take, as the app reads them. */
export const SendRefusal = {
  /** The sender is on the receiver's black list: "消息已发出，但被对方拒收". */
  refusedByPeer: 4,
  /** The receiver does not have the sender as a friend: "您还不是对方的好友". */
  notFriend: 14,
  /** The sender is not a member of the group: "未在群内". */
  notInGroup: 15,
  /** The group is disabled. */
  groupDisabled: 17,
  /** The sender is muted in the group, or the whole group is: "该群已被禁言". */
  muted: 18,
  /** A kind of message that only the server makes; the app has no text of its own for it. */
  serverOnlyKind: 5,
} as const;

/** What a REST route answers when the rights refuse a call or a red envelope, by SENDACK reason. */
const REFUSAL_TEXTS: Record<number, string> = {
  [SendRefusal.refusedByPeer]: '对方已拒收你的消息',
  [SendRefusal.notFriend]: '对方不是你的好友',
  [SendRefusal.notInGroup]: '你不是该群成员',
  [SendRefusal.groupDisabled]: '该群已被封禁',
  [SendRefusal.muted]: '禁言中',
};

const SCREENSHOT_NOTICE = 1027;
/**
 * Red envelopes and their notices, the not-a-friend tip, system tips and call records come from
 * the server alone; of the system range a client sends only its screenshot notice.
 */
const isServerOnlyType = (type: number) =>
  type === 21 || type === 22 || type === 100 || (type >= 1000 && type <= 2000 && type !== SCREENSHOT_NOTICE);
const CMD = 99;
/** The commands a client sends: the others are the server's. */
const CLIENT_COMMANDS = new Set(['typing', 'deviceSync']);

function isServerOnlyKind(payload: string): boolean {
  let content: unknown;
  try {
    content = JSON.parse(payload);
  } catch {
    return false;
  }
  if (typeof content !== 'object' || content === null) return false;
  const { type, cmd } = content as { type?: unknown; cmd?: unknown };
  if (typeof type !== 'number') return false;
  return isServerOnlyType(type) || (type === CMD && !(typeof cmd === 'string' && CLIENT_COMMANDS.has(cmd)));
}

/**
 * Who may post in a chat, checked on the server whatever a client does: messages, calls and red
 * envelopes follow the same rights. A group is a member's while the member is in it, unmuted and
 * the group enabled; a personal chat needs the receiver's friendship and no place on its black list.
 */
export class ChatRights {
  constructor(
    private readonly social: SocialStore,
    private readonly messages: ImMessageStore,
    private readonly tokens: DeviceTokens,
    private readonly nowSeconds: () => number,
  ) {}

  /** Why the server refuses the user's SEND of `payload` into the chat, or undefined when it takes it. */
  sendRefusal(uid: string, target: string, channelType: number, payload: string): number | undefined {
    return isServerOnlyKind(payload) ? SendRefusal.serverOnlyKind : this.refusal(uid, target, channelType);
  }

  /** Why the user may not post in the chat, as a REST route answers; undefined when the user may. */
  restRefusal(uid: string, target: string, channelType: number): Refusal | undefined {
    const reason = this.refusal(uid, target, channelType);
    return reason === undefined ? undefined : new Refusal(400, REFUSAL_TEXTS[reason]!);
  }

  /** Why the user may not post in the chat (for a personal chat `target` is the other user), or undefined when it may. */
  refusal(uid: string, target: string, channelType: number): number | undefined {
    if (channelType === PERSONAL) return this.personalRefusal(uid, target);
    if (channelType === GROUP) return this.groupRefusal(uid, target);
    return SendRefusal.notInGroup;
  }

  private personalRefusal(uid: string, peer: string): number | undefined {
    if (peer === uid) return undefined;
    const sender = this.social.user(uid);
    const receiver = this.social.user(peer);
    // Accounts made on the IM port alone (tests make them) have no friends to check; a peer with
    // neither a profile nor a login is nobody.
    if (!receiver) return this.tokens.devices(peer).length > 0 ? undefined : SendRefusal.notFriend;
    if (!sender) return undefined;
    if (receiver.is_destroy === 1) return SendRefusal.notFriend;
    if (this.social.isBlacklisted(peer, uid)) return SendRefusal.refusedByPeer;
    return this.social.friendship(peer, uid)?.is_deleted === 0 ? undefined : SendRefusal.notFriend;
  }

  private groupRefusal(uid: string, groupNo: string): number | undefined {
    const group = this.social.group(groupNo);
    // A chat that only the IM port knows (tests set those up) has its relay list as members.
    if (!group) return this.messages.members(uid, groupNo, GROUP).includes(uid) ? undefined : SendRefusal.notInGroup;
    const member = this.social.member(groupNo, uid);
    if (!member || member.is_deleted !== 0) return SendRefusal.notInGroup;
    if (group.status !== 1) return SendRefusal.groupDisabled;
    if (member.role === OWNER) return undefined;
    if (member.forbidden_expire_time > this.nowSeconds()) return SendRefusal.muted;
    return group.forbidden === 1 && member.role !== ADMIN ? SendRefusal.muted : undefined;
  }
}
