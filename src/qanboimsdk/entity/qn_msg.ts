import { nowSeconds } from '../utils/clock';
import type { QNMessageContent } from '../model/qn_message_content';
import type { QNChannel } from './qn_channel';
import type { QNChannelMember } from './qn_channel_member';
import type { QNHyperlink } from './qn_hyperlink';

/** The three header flags of a message and of its packets. */
export class MessageHeader {
  constructor(
    public primaryFlag = true,
    public noPersist = false,
    public reservedFlag = false,
  ) {}
}

/** One user's like on a message. */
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

/** The message record; stored fields carry their column names. */
export class QNMsg {
  header = new MessageHeader();
  message_id = '';
  message_seq = 0;
  client_seq = 0;
  timestamp = nowSeconds();
  client_msg_no = generateClientMsgNo();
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
}
