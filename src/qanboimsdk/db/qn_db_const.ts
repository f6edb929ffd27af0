/*
 * Builds the IM client's entity objects from raw SQL rows. A serialize method makes a fresh
 * entity, then copies text and integer columns into it through the shared row readers, and
 * structured columns through the stricter helpers at hand here. A message is the deepest case:
 * serializeQNMsg fills the plain fields, calls serializeMsgExtra on the same row, and last has the
 * content registry turn the JSON payload into a typed model. The class keeps no state, so the
 * methods can be called in any order and the result depends only on the arguments.
 */
import { QNApplyFriend } from '../entity/qn_apply_friend';
import { QNChannel } from '../entity/qn_channel';
import { QNChannelMember } from '../entity/qn_channel_member';
import { QNConversationGroup } from '../entity/qn_conversation_group';
import { QNConversationMsg } from '../entity/qn_conversation_msg';
import { QNHyperlink } from '../entity/qn_hyperlink';
import { QNMsg, QNMsgExtra, QNMsgReaction } from '../entity/qn_msg';
import type { QNContentRegistry } from '../model/qn_content_registry';
import { isJsonString, readDynamic, readInt, readString, type Row } from '../common/row_readers';
import { QNUnknownContent } from '../model/qn_message_content';

/**
 * Arrays and byte arrays are objects to typeof as well, and so is null, so each has to be ruled
 * out by name before the keys are treated as map entries.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);

/** The row readers and row codecs of the IM database. Lenient: missing values give "" and 0. */
export class QNDBConst {
  /**
   * The class is a namespace of static members, and the private constructor stops other code from
   * creating an instance.
   */
  private constructor() {}

  static readonly readString = readString;
  static readonly readInt = readInt;
  static readonly readDynamic = readDynamic;
  static readonly isJsonString = isJsonString;

  /** The decoded list of integers, or [] when the value is no JSON list; a non-integer element fails the read. */
  static _readIntList(row: Row, key: string): number[] {
    const value = QNDBConst.readDynamic(row, key);
    if (!Array.isArray(value)) return [];
    // One bad element fails the whole list: [1, 2.5] throws and names the column, so
    // serializeConversation then returns no conversation for that row. Dropping the element
    // instead would hide the damage.
    return value.map((element: unknown) => {
      if (typeof element !== 'number' || !Number.isInteger(element)) {
        throw new TypeError(`${key}: ${JSON.stringify(element)} is not an integer`);
      }
      return element;
    });
  }

  /** `count` question marks separated by ", ". */
  static getPlaceholders(count: number): string {
    // A fraction is cut off and a negative count becomes 0, so 2.9 gives two marks and -2 gives
    // none.
    const length = Math.max(0, Math.trunc(count));
    // For 3 this repeats the "?, " part twice and adds the last mark, giving "?, ?, ?". Zero needs
    // its own branch because repeat throws a RangeError for -1.
    return length === 0 ? '' : '?, '.repeat(length - 1) + '?';
  }

  /** A message row, its payload read by the client's content kinds. */
  static serializeQNMsg(row: Row, contents: QNContentRegistry): QNMsg {
    const msg = new QNMsg(QNDBConst.readString(row, 'client_msg_no'));
    msg.message_id = QNDBConst.readString(row, 'message_id');
    msg.from_uid = QNDBConst.readString(row, 'from_uid');
    msg.channel_id = QNDBConst.readString(row, 'channel_id');
    msg.content = QNDBConst.readString(row, 'content');
    msg.message_seq = QNDBConst.readInt(row, 'message_seq');
    msg.client_seq = QNDBConst.readInt(row, 'client_seq');
    msg.timestamp = QNDBConst.readInt(row, 'timestamp');
    msg.channel_type = QNDBConst.readInt(row, 'channel_type');
    msg.type = QNDBConst.readInt(row, 'type');
    msg.status = QNDBConst.readInt(row, 'status');
    msg.is_deleted = QNDBConst.readInt(row, 'is_deleted');
    msg.order_seq = QNDBConst.readInt(row, 'order_seq');
    msg.reply_seq = QNDBConst.readInt(row, 'reply_seq');
    // The extra is read from the same row, so message_id and channel_id serve both objects. This
    // call stands outside the try below, so a malformed like_content fails the whole message.
    msg.msgExtra = QNDBConst.serializeMsgExtra(row);
    // A row without content skips the decoding, and messageContent stays as the QNMsg constructor
    // left it.
    if (msg.content !== '') {
      // The try covers both the parsing and the registry call, so one unreadable payload costs
      // only its typed content. The raw text stays in msg.content either way.
      try {
        // The registry picks the model by msg.type, so the type must have been read from the row
        // before this point. A payload that decodes to null or to an empty text never reaches the
        // registry.
        const decoded: unknown = JSON.parse(msg.content);
        msg.messageContent =
          decoded === null || decoded === '' ? new QNUnknownContent() : contents.getMessageModel(msg.type, decoded);
      } catch {
        // Not JSON, or a content its type cannot take.
        msg.messageContent = new QNUnknownContent();
      }
    }
    return msg;
  }

  static serializeMsgExtra(row: Row): QNMsgExtra {
    const extra = new QNMsgExtra();
    extra.message_id = QNDBConst.readString(row, 'message_id');
    extra.channel_id = QNDBConst.readString(row, 'channel_id');
    extra.content_edit = QNDBConst.readString(row, 'content_edit');
    extra.red_packet_status = QNDBConst.readString(row, 'red_packet_status');
    extra.channel_type = QNDBConst.readInt(row, 'channel_type');
    extra.extra_version = QNDBConst.readInt(row, 'extra_version');
    extra.edited_at = QNDBConst.readInt(row, 'edited_at');
    extra.is_pinned = QNDBConst.readInt(row, 'is_pinned');
    extra.received = QNDBConst.readInt(row, 'received');
    extra.all_received = QNDBConst.readInt(row, 'all_received');
    const likes = QNDBConst.readDynamic(row, 'like_content');
    // A stored {"u2":"👍"} becomes a map with one reaction under the key u2. When the column holds
    // no map, likeContent keeps the value its constructor gave it.
    if (isMap(likes)) {
      extra.likeContent = new Map();
      for (const [uid, emoji] of Object.entries(likes)) {
        if (typeof emoji !== 'string') throw new TypeError(`like_content: the reaction of ${uid} is not a text`);
        extra.likeContent.set(uid, new QNMsgReaction(uid, emoji, false));
      }
    }
    return extra;
  }

  static serializeChannel(row: Row): QNChannel {
    const channel = new QNChannel(QNDBConst.readString(row, 'channel_id'), QNDBConst.readInt(row, 'channel_type'));
    // The names serve both as column and as field, so the two must stay spelled alike. The const
    // assertion keeps them literal types, which lets the compiler check that each one is a text
    // field.
    for (const key of [
      'channel_uid',
      'channel_name',
      'channel_remark',
      'avatar',
      'short_no',
      'background',
      'created_at',
      'updated_at',
    ] as const) {
      channel[key] = QNDBConst.readString(row, key);
    }
    for (const key of [
      'top',
      'mute',
      'is_deleted',
      'is_destroy',
      'forbidden',
      'is_ban',
      'follow',
      'invite',
      'version',
      'last_offline',
      'role',
      'robot',
      'app',
      'pc',
      'online',
      'last_msg_timestamp',
    ] as const) {
      channel[key] = QNDBConst.readInt(row, key);
    }
    // What counts is whether the column is in the row, not its value: a status column holding null
    // still wins over channel_status. With neither column present the constructor's status stays.
    if (Object.hasOwn(row, 'status')) channel.status = QNDBConst.readInt(row, 'status');
    else if (Object.hasOwn(row, 'channel_status')) channel.status = QNDBConst.readInt(row, 'channel_status');
    channel.remote_extra = QNDBConst.readMap(row, 'remote_extra');
    channel.extra = QNDBConst.readMap(row, 'extra');
    return channel;
  }

  static serializeChannelMember(row: Row): QNChannelMember {
    const member = new QNChannelMember();
    for (const key of [
      'channel_id',
      'channel_name',
      'member_uid',
      'member_remark',
      'avatar',
      'member_vercode',
      'created_at',
      'updated_at',
      'member_invite_uid',
      'short_no',
      'channel_remark',
      'bubble_id',
    ] as const) {
      member[key] = QNDBConst.readString(row, key);
    }
    for (const key of [
      'status',
      'channel_type',
      'role',
      'is_deleted',
      'is_destroy',
      'version',
      'offline_time',
      'forbidden_expiration_time',
      'member_channel_role',
      'robot',
      'online',
      'app',
      'pc',
      'bubble_on',
    ] as const) {
      member[key] = QNDBConst.readInt(row, key);
    }
    return member;
  }

  static serializeConversation(row: Row): QNConversationMsg {
    const conversation = new QNConversationMsg();
    for (const key of ['channel_id', 'last_client_msg_no', 'parent_channel_id'] as const) {
      conversation[key] = QNDBConst.readString(row, key);
    }
    for (const key of [
      'channel_type',
      'last_msg_timestamp',
      'unread_count',
      'mention_count',
      'max_visible_client_seq',
      'channel_read_seq',
      'channel_unread_start_seq',
      'is_deleted',
      'version',
      'earliest_seq',
      'last_msg_seq',
      'parent_channel_type',
    ] as const) {
      conversation[key] = QNDBConst.readInt(row, key);
    }
    conversation.mentions = QNDBConst._readIntList(row, 'mentions');
    conversation.upvotes = QNDBConst._readIntList(row, 'upvotes');
    // Unlike the extra of a channel, this value is kept in whatever shape it decodes to, so
    // readers must check it before using it as a map.
    conversation.extra = QNDBConst.readDynamic(row, 'extra');
    return conversation;
  }

  static serializeAppFriend(row: Row): QNApplyFriend {
    const apply = new QNApplyFriend();
    for (const key of [
      'created_at',
      'updated_at',
      'token',
      'apply_name',
      'avatar',
      'apply_uid',
      'from_uid',
      'remark',
      'source',
    ] as const) {
      apply[key] = QNDBConst.readString(row, key);
    }
    for (const key of ['status', 'apply_id', 'is_deleted', 'viewed'] as const) {
      apply[key] = QNDBConst.readInt(row, key);
    }
    return apply;
  }

  static serializeHyperlink(row: Row): QNHyperlink {
    const link = new QNHyperlink();
    for (const key of [
      'message_id',
      'channel_id',
      'icon',
      'title',
      'url',
      'description',
      'image_url',
      'site_name',
      'created_at',
    ] as const) {
      link[key] = QNDBConst.readString(row, key);
    }
    link.id = QNDBConst.readInt(row, 'id');
    return link;
  }

  static serializeConversationGroup(row: Row): QNConversationGroup {
    const group = new QNConversationGroup(
      QNDBConst.readInt(row, 'id'),
      QNDBConst.readString(row, 'title'),
      QNDBConst.readInt(row, 'sort_order'),
    );
    // The two times go around readInt so that a missing value stays null and can be told from a
    // real 0.
    group.created_at = QNDBConst.integerOrNull(row['created_at']);
    group.updated_at = QNDBConst.integerOrNull(row['updated_at']);
    return group;
  }

  /** `readDynamic` for a map column: the decoded map, or an empty map for anything else. */
  private static readMap(row: Row, key: string): Record<string, unknown> {
    const value = QNDBConst.readDynamic(row, key);
    return isMap(value) ? value : {};
  }

  private static integerOrNull(value: unknown): number | null {
    // SQL drivers may hand out 64-bit integers as bigint. The conversion is exact only up to 2^53
    // - 1.
    if (typeof value === 'bigint') return Number(value);
    // Text, fractions, NaN and infinities all end up as null here; nothing is parsed or rounded.
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }
}
