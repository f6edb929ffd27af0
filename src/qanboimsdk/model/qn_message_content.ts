import type { ImLog } from '../common/im_env';
import { Logs } from '../common/logs';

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

/** What a content knows of the client that reads or sends it: the user ("你", the device), its log and its time. */
export interface ContentClient {
  readonly uid: string;
  readonly deviceId: string;
  readonly log: ImLog;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** A content made by hand and not yet sent: no user, nothing logged, no time. */
export const NO_CLIENT: ContentClient = { uid: '', deviceId: '', log: new Logs(() => undefined), now: () => 0 };

/**
 * The base of every message content kind. Each kind sets `contentType` and reads
 * and writes its own JSON keys; the keys shared by all kinds (reply, forward, entities, mention)
 * are read and written around it by the payload builder.
 */
export abstract class QNMessageContent {
  contentType = 0;
  protected _content = '';
  /** The quoted message. */
  reply: QNReply | null = null;
  /** The forward origin. */
  forward: QNForward | null = null;
  /** Text entities. */
  entities: QNMsgEntity[] | null = null;
  /** Mentions. */
  mention: QNMentionInfo | null = null;
  /** A media content with this flag is sent without the attachment-upload hook. */
  skipUpload = false;
  /** Set by the client that reads or sends the content. */
  client: ContentClient = NO_CLIENT;

  get content(): string {
    return this._content;
  }

  set content(value: string) {
    this._content = value;
  }

  encodeJson(): Record<string, unknown> {
    return {};
  }

  decodeJson(_json: Record<string, unknown>): this {
    return this;
  }

  displayText(): string {
    return this.content;
  }

  searchableWord(): string {
    return this.content;
  }

  copyText(): string {
    return this.content !== '' ? this.content : '';
  }

  /** Strict: absent or null gives 0, an integer itself; any other value fails the decode. */
  readInt(json: Record<string, unknown>, key: string): number {
    const value = json[key];
    if (value === undefined || value === null) return 0;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    if (typeof value === 'bigint') return Number(value);
    throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  }

  /** Absent or null gives ""; any other value its text form. */
  readString(json: Record<string, unknown>, key: string): string {
    return this.readStringDef(json, key, '');
  }

  readStringDef(json: Record<string, unknown>, key: string, fallback: string): string {
    const value = json[key];
    if (value === undefined || value === null) return fallback;
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }

  /** Strict: absent or null gives 0.0, a number itself; any other value fails the decode. */
  readDouble(json: Record<string, unknown>, key: string): number {
    const value = json[key];
    if (value === undefined || value === null) return 0;
    if (typeof value === 'number') return value;
    throw new TypeError(`"${key}" is not a number: ${JSON.stringify(value)}`);
  }
}

/** The content of a message whose kind is unknown or whose payload could not be read (type -1). */
export class QNUnknownContent extends QNMessageContent {
  constructor() {
    super();
    this.contentType = -1;
  }

  override displayText(): string {
    return '[未知消息]';
  }
}
