import { JsonReadUtils } from '../utils/json_read_utils';
import { QNMsgReaction, RedEnvelopeReceiveStatus } from './qn_msg';
import { isMap } from '../common/im_shared';

type Json = Record<string, unknown>;

/** Called when a synced message's payload is no JSON object; the message goes on without payload. */
export type PayloadDecodeErrorHandler = (record: QNSyncMsg, error: unknown, stack: string) => void;

function textOf(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** A strict integer of the extend object: absent or null 0, else it must be an integer. */
function strictInt(json: Json, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`extend "${key}" is not an integer: ${textOf(value)}`);
}

/** The extra data of one synced message, as the conversion into a stored extra record takes it. */
export class QNSyncExtraMsg {
  constructor(
    public message_id: string,
    public extraVersion: number,
    public isPinned: number,
    public received: number,
    public allReceived: number,
    public redPacketStatus: string,
    public likeContent: Map<string, QNMsgReaction>,
    /** The message's payload map, or none. */
    public contentEdit: Json | null,
    public editedAt: number,
  ) {}
}

/** The object under "extend" of a synced message. */
export class QNSyncExtend {
  constructor(
    public extraVersion: number,
    public isPinned: number,
    /** 1 when the current user has received the red envelope. */
    public received: number,
    public allReceived: number,
    /** The derived state text: "received", "fully_received" or "not_received". */
    public redPacketStatus: string,
    public likeContent: Map<string, QNMsgReaction>,
  ) {}

  /** Fails when a number is no integer, a state is no text, "received" is no list or a like is no text. */
  /** `currentUid` is the logged-in user, whose own receipt marks the envelope received. */
  static fromJson(json: Json, currentUid: string): QNSyncExtend {
    const allReceived = strictInt(json, 'all_received');
    const receivedList = json['received'];
    if (receivedList !== undefined && receivedList !== null && !Array.isArray(receivedList)) {
      throw new TypeError('extend "received" is not a list');
    }
    const receivers = (receivedList ?? []).map(textOf);
    const stateKey =
      json['red_packet_status'] !== undefined && json['red_packet_status'] !== null
        ? 'red_packet_status'
        : 'red_envelopes_status';
    const stateText = json[stateKey];
    if (stateText !== undefined && stateText !== null && typeof stateText !== 'string') {
      throw new TypeError(`extend "${stateKey}" is not a text`);
    }
    // The state is derived from the lists; the server's text is not taken, so it never reads expired here.
    const state = receivers.includes(currentUid)
      ? RedEnvelopeReceiveStatus.received
      : allReceived === 1
        ? RedEnvelopeReceiveStatus.fullyReceived
        : RedEnvelopeReceiveStatus.notReceived;
    const likes = json['like_content'];
    if (likes !== undefined && likes !== null && !isMap(likes))
      throw new TypeError('extend "like_content" is not an object');
    const likeContent = new Map<string, QNMsgReaction>();
    for (const [uid, emoji] of Object.entries(likes ?? {})) {
      if (typeof emoji !== 'string') throw new TypeError(`extend "like_content" of ${uid} is not a text`);
      likeContent.set(uid, new QNMsgReaction(uid, emoji, false));
    }
    return new QNSyncExtend(
      strictInt(json, 'extra_version'),
      strictInt(json, 'is_pinned'),
      state === RedEnvelopeReceiveStatus.received ? 1 : 0,
      allReceived,
      state,
      likeContent,
    );
  }

  toExtraMsg(payload: Json | null, editedAt: number, messageId: string): QNSyncExtraMsg {
    return new QNSyncExtraMsg(
      messageId,
      this.extraVersion,
      this.isPinned,
      this.received,
      this.allReceived,
      this.redPacketStatus,
      this.likeContent,
      payload,
      editedAt,
    );
  }
}

/** A message as the sync REST calls deliver it. */
export class QNSyncMsg {
  /** Decimal text of the server's unsigned 64-bit id. */
  message_id = '';
  message_seq = 0;
  client_msg_no = '';
  from_uid = '';
  channel_id = '';
  channel_type = 0;
  timestamp = 0;
  is_deleted = 0;
  reply_seq = 0;
  /** Edit time in seconds; 0 when not edited. */
  editedAt = 0;
  /** The payload map; none for a deleted message or a payload that did not decode. */
  payload: Json | null = null;
  extraMsg = new QNSyncExtraMsg('', 0, 0, 0, 0, RedEnvelopeReceiveStatus.notReceived, new Map(), null, 0);

  /**
   * Reads a synced message leniently; a payload that is no JSON object goes to
   * `onPayloadDecodeError` and leaves the message without one. A malformed "extend" fails the parse.
   */
  static fromJson(
    json: Json,
    currentUid: string,
    { onPayloadDecodeError }: { onPayloadDecodeError?: PayloadDecodeErrorHandler } = {},
  ): QNSyncMsg {
    const msg = new QNSyncMsg();
    msg.message_seq = JsonReadUtils.integer(json, 'message_seq');
    msg.channel_type = JsonReadUtils.integer(json, 'channel_type');
    msg.channel_id = JsonReadUtils.string(json, 'channel_id');
    msg.from_uid = JsonReadUtils.string(json, 'from_uid');
    msg.message_id = JsonReadUtils.string(json, 'message_id');
    msg.client_msg_no = JsonReadUtils.string(json, 'client_msg_no');
    msg.is_deleted = JsonReadUtils.integer(json, 'delete');
    msg.timestamp = JsonReadUtils.integer(json, 'timestamp');
    msg.reply_seq = JsonReadUtils.integer(json, 'reply_seq');
    const payload = json['payload'];
    if (msg.is_deleted !== 1 && payload !== undefined && payload !== null && textOf(payload) !== '') {
      try {
        const decoded: unknown = isMap(payload) ? payload : JSON.parse(textOf(payload));
        if (!isMap(decoded)) throw new TypeError('the payload is not a JSON object');
        msg.payload = decoded;
      } catch (error) {
        onPayloadDecodeError?.(msg, error, error instanceof Error ? (error.stack ?? '') : '');
      }
    }
    if (JsonReadUtils.integer(json, 'edit') === 1) {
      msg.editedAt = Math.floor(JsonReadUtils.dateTime(json, 'edit_time').getTime() / 1000);
    }
    const extend = QNSyncExtend.fromJson(QNSyncMsg._readJsonMap(json['extend']), currentUid);
    msg.extraMsg = extend.toExtraMsg(msg.payload, msg.editedAt, msg.message_id);
    return msg;
  }

  /** A map with text keys from a map or from a text holding a JSON object; anything else an empty map. */
  static _readJsonMap(value: unknown): Json {
    let map: unknown = value;
    if (typeof value === 'string') {
      if (value === '') return {};
      try {
        map = JSON.parse(value);
      } catch {
        // Not JSON.
        return {};
      }
    }
    return isMap(map) ? Object.fromEntries(Object.entries(map)) : {};
  }
}

/** One page of a channel-message sync. */
export class QNSyncChannelMsg {
  constructor(public messages: QNSyncMsg[] = []) {}
}
