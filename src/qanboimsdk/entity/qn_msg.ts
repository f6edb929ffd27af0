import type { QNMessageContent } from '../model/qn_message_content';
import type { QNChannel } from './qn_channel';
import type { QNChannelMember } from './qn_channel_member';
import type { QNHyperlink } from './qn_hyperlink';

/** How a record finds the records it points to: through the client that holds it. */
export interface RecordLookups {
  getChannel(channelId: string, channelType: number): Promise<QNChannel | null>;
  getMember(channelId: string, channelType: number, uid: string): Promise<QNChannelMember | null>;
  /** A chat's message by its client message number. */
  getMessage(channelId: string, clientMsgNo: string): Promise<QNMsg | null>;
}

/** The three header flags of a message and of its packets. */
export class MessageHeader {
  constructor(
    public primaryFlag = true,
    public noPersist = false,
    public reservedFlag = false,
  ) {}
}

/** The options a message is sent with: the header it receives. */
export class QNSendOptions {
  constructor(public header = new MessageHeader()) {}
}

/** The red-envelope state of a message for the current user; the text is what `red_packet_status` stores. */
export enum RedEnvelopeReceiveStatus {
  notReceived = 'not_received',
  expired = 'expired',
  received = 'received',
  fullyReceived = 'fully_received',
}

/** Content type of a red envelope. */
const RED_ENVELOPE = 22;

/** One user's like on a message; `selected` takes no part in equality. */
export class QNMsgReaction {
  constructor(
    public uid: string,
    public emoji: string,
    public selected = false,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof QNMsgReaction && other.uid === this.uid && other.emoji === this.emoji;
  }
}

/** The server-side changes of a message: edit, pin, likes, red-envelope state. */
export class QNMsgExtra {
  message_id = '';
  channel_id = '';
  channel_type = 0;
  extra_version = 0;
  edited_at = 0;
  content_edit = '';
  is_pinned = 0;
  received = 0;
  all_received = 0;
  red_packet_status = '';
  likeContent: Map<string, QNMsgReaction> | null = null;
}

/** A client message number: a version 4 UUID without "-" followed by "01" (34 characters). */
export function generateClientMsgNo(): string {
  return `${globalThis.crypto.randomUUID().replaceAll('-', '')}01`;
}

/** Whether a content is a red envelope that reports itself expired; a time it cannot read counts as not expired. */
function isExpiredRedEnvelope(content: QNMessageContent | null): boolean {
  if (content?.contentType !== RED_ENVELOPE || !('isExpired' in content)) return false;
  try {
    return content.isExpired === true;
  } catch (error) {
    content.client.log.error(`红包创建时间无法解析: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** The message record; stored fields carry their column names. */
export class QNMsg {
  header = new MessageHeader();
  /** The server's message id: an unsigned 64-bit number in decimal, empty until known. */
  message_id = '';
  message_seq = 0;
  client_seq = 0;
  /** Seconds since the epoch; the sender stamps a new message with its client's clock. */
  timestamp = 0;
  client_msg_no: string;
  from_uid = '';
  channel_id = '';
  channel_type = 1;
  type = 0;
  content = '';
  status = 0;
  is_deleted = 0;
  reply_seq = 0;
  order_seq = 0;
  messageContent: QNMessageContent | null = null;
  msgExtra: QNMsgExtra | null = null;
  from: QNChannel | null = null;
  channelInfo: QNChannel | null = null;
  memberOfFrom: QNChannelMember | null = null;
  linkPreview: QNHyperlink | null = null;

  /** A message of this device gets a new client message number; a received one brings its own. */
  constructor(clientMsgNo: string = generateClientMsgNo()) {
    this.client_msg_no = clientMsgNo;
  }

  /** The content quotes a message with a sequence of at least 1. */
  get isReply(): boolean {
    return (this.messageContent?.reply?.message_seq ?? 0) >= 1;
  }

  /** The content mentions everyone or at least one user. */
  get isMention(): boolean {
    return this.isMentionByContent(this.messageContent);
  }

  isMentionByContent(content: QNMessageContent | null): boolean {
    const mention = content?.mention;
    if (!mention) return false;
    return mention.mentionAll || (mention.uids?.length ?? 0) > 0;
  }

  /** The content mentions the current user (or everyone), and the current user did not send it. */
  get hasMentionMe(): boolean {
    const mention = this.messageContent?.mention;
    if (!mention || !(mention.isMentionMe || mention.mentionAll)) return false;
    return this.from_uid !== this.messageContent?.client.uid;
  }

  /** The sender's personal channel, looked up once and then kept. */
  async getFromByAsync(lookups: RecordLookups): Promise<QNChannel | null> {
    this.from ??= await lookups.getChannel(this.from_uid, 1);
    return this.from;
  }

  /** The sender as a member of this message's channel, looked up once and then kept. */
  async getMemberOfFromAsync(lookups: RecordLookups): Promise<QNChannelMember | null> {
    this.memberOfFrom ??= await lookups.getMember(this.channel_id, this.channel_type, this.from_uid);
    return this.memberOfFrom;
  }

  /** Looks the sender's membership up again and keeps the answer. */
  async getMemberOfFromAsyncNoCache(lookups: RecordLookups): Promise<QNChannelMember | null> {
    this.memberOfFrom = await lookups.getMember(this.channel_id, this.channel_type, this.from_uid);
    return this.memberOfFrom;
  }

  getRedEnvelopeReceiveStatus(): RedEnvelopeReceiveStatus {
    const state = this.msgExtra?.red_packet_status ?? '';
    if (state === 'expired') return RedEnvelopeReceiveStatus.expired;
    if (state === 'received' || state === 'success') return RedEnvelopeReceiveStatus.received;
    if (state === 'fully_received') return RedEnvelopeReceiveStatus.fullyReceived;
    return isExpiredRedEnvelope(this.messageContent)
      ? RedEnvelopeReceiveStatus.expired
      : RedEnvelopeReceiveStatus.notReceived;
  }
}
