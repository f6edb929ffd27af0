import type { UserManager } from '../../../config/user_manager';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { QNReply } from '../../../qanboimsdk/model/qn_message_content';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import type { LogWriter } from '../../../utils/app_logger';
import { DateTimeExt } from '../../../utils/date_time_ext';
import { ChatUpdateIds } from '../chat_update_ids';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';

/** Which side of the chat a row stands on. */
export enum QNChatIteMsgFromType {
  SEND = 'send',
  RECEIVED = 'received',
  SYSTEM = 'system',
}

/** Tells whether a text is made of emoji only (the emoji catalogue's rule). */
export interface EmojiMatcher {
  isOnlyEmoji(text: string): boolean;
}

const TEXT = 1;
/** Voice, card and call-record rows can never be edited. */
const NOT_EDITABLE_TYPES = new Set([4, 7, 1100]);
/** Up to 24 hours inclusive, to the millisecond. */
const EDIT_WINDOW_MS = 86_400_001;
const HIGHLIGHT_MS = 1500;

const localDate = (timestampSeconds: number) => new Date(timestampSeconds * 1000);

/** A channel's shown name: its remark unless the account is destroyed, else its name. */
function channelName(channel: QNChannel | null): string {
  if (!channel) return '';
  return channel.channel_remark !== '' && channel.is_destroy !== 1 ? channel.channel_remark : channel.channel_name;
}

/** One row of the chat timeline: a message with the display state of its row. */
export class ChatMsgEntity {
  nextMsg: QNMsg | null = null;
  previousMsg: QNMsg | null = null;
  msg: QNMsg | null = null;
  timeText = '';
  isTime = false;
  inPinnedList = false;
  isSelected = false;
  isDeleteAnimating = false;
  onDeleteAnimationComplete: (() => void) | null = null;
  isMultiChoose = false;
  isPeerRead = false;
  private _msgStatus = 1;
  isHighlighted = false;
  isEnterAnimation = false;
  /** The row keeps the wrapper it grew in: its growth ending does not mount it anew. */
  enteredWithAnimation = false;
  updater: ((updateId: string) => void) | null = null;
  private _identity: string | null;
  authorName: string | null = null;

  constructor({ identity = null }: { identity?: string | null } = {}) {
    this._identity = identity;
  }

  /**
   * Built from the message on first use and then kept, so that a sent message keeps the identity
   * it had while sending and its rebuild scopes stay attached.
   */
  get identity(): string {
    return (this._identity ??= ChatMsgEntity.buildStableIdentity(this.msg));
  }

  get updateId(): string {
    return ChatUpdateIds.messageItem(this.identity);
  }
  get statusUpdateId(): string {
    return ChatUpdateIds.messageItemStatus(this.identity);
  }
  get contentUpdateId(): string {
    return ChatUpdateIds.messageItemContent(this.identity);
  }
  get reactionUpdateId(): string {
    return ChatUpdateIds.messageItemReaction(this.identity);
  }
  get selectUpdateId(): string {
    return ChatUpdateIds.messageItemSelect(this.identity);
  }

  get msgStatus(): number {
    return this._msgStatus;
  }

  set msgStatus(value: number) {
    if (value === this._msgStatus) return;
    this._msgStatus = value;
    this.raise(this.statusUpdateId);
  }

  static buildStableIdentity(msg: QNMsg | null): string {
    if (msg && msg.client_msg_no !== '') return `client_${msg.client_msg_no}`;
    if (msg && msg.message_id !== '') return `message_${msg.message_id}`;
    if (msg && msg.client_seq > 0) return `client_seq_${msg.client_seq}`;
    // Held only in memory by its row, so it needs to be unique and nothing more.
    return `local_${globalThis.crypto.randomUUID()}`;
  }

  /** The day divider between a row and its neighbour, or null on the same local day. */
  static createTimeEntity(msg: QNMsg, neighbour: QNMsg | null): TimePlaceholderEntity | null {
    if (!neighbour) return null;
    if (neighbour === msg) return TimePlaceholderEntity.create(null, msg);
    if (DateTimeExt.isSameDay(localDate(msg.timestamp), localDate(neighbour.timestamp))) return null;
    return TimePlaceholderEntity.create(null, neighbour);
  }

  /** Sent, received or a system row, for the user of `ownUid`. */
  getMsgFromType(ownUid: string): QNChatIteMsgFromType {
    if (!this.msg) return QNChatIteMsgFromType.SYSTEM;
    return this.msg.from_uid === ownUid ? QNChatIteMsgFromType.SEND : QNChatIteMsgFromType.RECEIVED;
  }

  isSendMsg(ownUid: string): boolean {
    return this.getMsgFromType(ownUid) === QNChatIteMsgFromType.SEND;
  }

  getDisplayContent(log: LogWriter): string {
    const content = this.msg?.messageContent;
    if (!content) {
      log.d(`ChatMsgEntity: no content to show for ${this.identity}`);
      return '未知消息';
    }
    return content.displayText();
  }

  getCopyText(): string {
    return this.msg?.messageContent?.copyText() ?? '';
  }

  isOnlyEmoji(emoji: EmojiMatcher): boolean {
    const content = this.msg?.messageContent;
    if (content?.contentType !== TEXT) return false;
    return emoji.isOnlyEmoji(content.displayText());
  }

  hasReaction(): boolean {
    return (this.msg?.msgExtra?.likeContent?.size ?? 0) > 0;
  }

  /** Editable at `nowMs`: a sent text of the user's own, within a day of sending. */
  isSupportEditMessage(ownUid: string, nowMs: number): boolean {
    const msg = this.msg;
    if (!msg || !this.isSendMsg(ownUid) || msg.status !== 1) return false;
    const content = msg.messageContent;
    if (NOT_EDITABLE_TYPES.has(content?.contentType ?? msg.type) || content?.forward) return false;
    return nowMs - msg.timestamp * 1000 < EDIT_WINDOW_MS;
  }

  async getMsgSenderName(im: QNIM): Promise<string> {
    const msg = this.msg;
    if (!msg) return '';
    if (msg.channel_type === PERSONAL) return channelName(await msg.getFromByAsync(im));
    return (await msg.getMemberOfFromAsync(im))?.getMemberName() ?? '';
  }

  async toReply({ im, users }: { im: QNIM; users: Pick<UserManager, 'getUserId' | 'getUserInfo'> }): Promise<QNReply> {
    const reply = new QNReply();
    const msg = this.msg;
    if (!msg) return reply;
    reply.message_id = msg.message_id;
    reply.message_seq = msg.message_seq;
    reply.from_uid = msg.from_uid;
    reply.payload = msg.messageContent;
    if (msg.from) reply.from_name = channelName(msg.from);
    else if (msg.from_uid === users.getUserId()) reply.from_name = users.getUserInfo().nickname;
    else reply.from_name = channelName(await im.channelManager.getChannel(msg.from_uid, 1));
    return reply;
  }

  /** Binds the rebuild callback and takes the message's status without raising anything. */
  bindUpdater(updater: (updateId: string) => void): void {
    this.updater = updater;
    this._msgStatus = this.msg?.status ?? 1;
  }

  setSelected(selected: boolean): void {
    if (selected === this.isSelected) return;
    this.isSelected = selected;
    this.raise(this.selectUpdateId);
  }

  notifyRefresh(): void {
    this.raise(this.updateId);
  }
  notifyStatusChanged(): void {
    this.raise(this.statusUpdateId);
  }
  notifyContentChanged(): void {
    this.raise(this.contentUpdateId);
  }
  notifyReactionChanged(): void {
    this.raise(this.reactionUpdateId);
  }
  /** The row draws itself again: its bubble builds the delete effect only while it is deleted. */
  notifyDeleteAnimationChanged(): void {
    this.raise(this.updateId);
  }

  /** Highlights the row for 1.5 s; a second call within that time does not extend it. */
  notifyBackgroundChanged(clock: Clock): void {
    this.isHighlighted = true;
    this.raise(this.updateId);
    clock.setTimeout(() => {
      this.isHighlighted = false;
      this.raise(this.updateId);
    }, HIGHLIGHT_MS);
  }

  markEnterAnimation(): void {
    this.isEnterAnimation = true;
    this.enteredWithAnimation = true;
  }
  resetEnterAnimation(): void {
    this.isEnterAnimation = false;
  }

  notifyDeleteAnimationComplete(): void {
    const done = this.onDeleteAnimationComplete;
    this.onDeleteAnimationComplete = null;
    done?.();
  }

  private raise(updateId: string): void {
    this.updater?.(updateId);
  }
}

/** A day divider; it sorts just below its message in the newest-first order. */
export class TimePlaceholderEntity extends ChatMsgEntity {
  constructor(
    readonly sortOrderSeq: number,
    timeText: string,
  ) {
    super({ identity: `time_${sortOrderSeq}` });
    this.isTime = true;
    this.timeText = timeText;
  }

  static create(_context: unknown, msg: QNMsg): TimePlaceholderEntity {
    return new TimePlaceholderEntity(msg.order_seq - 0.1, DateTimeExt.format(localDate(msg.timestamp), 'M月d日'));
  }
}

/** A range of order sequences not loaded yet; kept only in the store's gap list, never drawn. */
export class _GapPlaceholderEntity extends ChatMsgEntity {
  readonly size: number;

  constructor(
    readonly minOrderSeq: number,
    readonly maxOrderSeq: number,
  ) {
    super();
    this.size = maxOrderSeq - minOrderSeq + 1;
  }

  override toString(): string {
    return `GapPlaceholder(${this.minOrderSeq}-${this.maxOrderSeq}, size: ${this.size})`;
  }
}
