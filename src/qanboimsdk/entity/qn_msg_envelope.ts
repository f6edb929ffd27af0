import type { QNMessageContent } from '../model/qn_message_content';

/** The quoted message of a reply. */
export class QNReply {
  message_id = '';
  /** Below 1 the message does not count as a reply. */
  message_seq = 0;
  from_uid = '';
  from_name = '';
  /** The quoted content, when the quote has one. */
  payload: QNMessageContent | null = null;
}

/** The origin of a forwarded message. */
export class QNForward {
  from_uid = '';
  from_name = '';
}

/** A marked span of a message text, such as a mention. */
export class QNMsgEntity {
  offset = 0;
  length = 0;
  type = '';
  value = '';
}

/** The mentions of a message. */
export class QNMentionInfo {
  mentionAll = false;
  uids: string[] | null = null;
  /** Set on reading: the current user is named, or everyone is. */
  isMentionMe = false;
}
