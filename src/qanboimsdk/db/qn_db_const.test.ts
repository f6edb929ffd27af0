/*
 * Pins how database rows become entities: first the single-value readers, which turn odd values
 * into defaults, then the row codecs built for messages, channels, members, conversations and
 * smaller records. One client serves the whole file. Its registered content factories decide what
 * a message's payload turns into, and its log is spied on where a factory fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QNMsgReaction } from '../entity/qn_msg';
import { QNMessageContent, QNUnknownContent } from '../model/qn_message_content';
import { QNDBConst } from './qn_db_const';
import { newImClient } from '../../../test_support/host/im_test_client';

const client = newImClient();
const im = () => client;

describe('QNDBConst readers', () => {
  // Fractions are cut towards zero, and text must be an integer as a whole: '12a' gives 0, not 12.
  // The bigint case loses its last digit because a JavaScript number cannot hold 9007199254740993.
  // Values outside 64 bits become 0 and are not clamped.
  it.each([
    ['the text 12', '12', 12],
    ['the text 12a', '12a', 0],
    ['the text -7', '-7', -7],
    ['the empty text', '', 0],
    ['3.9', 3.9, 3],
    ['-3.9', -3.9, -3],
    ['true', true, 1],
    ['false', false, 0],
    ['NULL', null, 0],
    ['a missing key', undefined, 0],
    ['an integer', 42, 42],
    ['a bigint', 9_007_199_254_740_993n, 9_007_199_254_740_992],
    ['a number beyond 64 bits', 1e20, 0],
    ['a text beyond 64 bits', '-100000000000000000000', 0],
    ['a map', { a: 1 }, 0],
  ])('readInt of %s', (_name, value, expected) => {
    // An undefined value stands for a row without the key, not for a key holding undefined.
    const row: Record<string, unknown> = value === undefined ? {} : { k: value };
    expect(QNDBConst.readInt(row, 'k')).toBe(expected);
  });

  // A bigint keeps all its digits as text, which matters for message ids as large as
  // 18446744073709551615.
  it.each([
    ['a text', 'abc', 'abc'],
    ['a number', 12, '12'],
    ['a bigint', 18_446_744_073_709_551_615n, '18446744073709551615'],
    ['NULL', null, ''],
    ['a missing key', undefined, ''],
    ['a boolean', true, 'true'],
  ])('readString of %s', (_name, value, expected) => {
    const row: Record<string, unknown> = value === undefined ? {} : { k: value };
    expect(QNDBConst.readString(row, 'k')).toBe(expected);
  });

  // Only JSON objects and arrays are decoded. A JSON number or quoted text stays exactly as
  // stored, quotes included.
  it.each([
    ['a JSON array text', '[1,2]', [1, 2]],
    ['"{}"', '{}', {}],
    ['the text 5', '5', '5'],
    ['a JSON text of a text', '"x"', '"x"'],
    ['a text that is no JSON', 'not json', 'not json'],
    ['the empty text', '', ''],
    ['NULL', null, ''],
  ])('readDynamic of %s', (_name, value, expected) => {
    expect(QNDBConst.readDynamic({ k: value }, 'k')).toEqual(expected);
  });

  // A valid JSON scalar still counts as false, the same line `readDynamic` draws between decoding
  // and keeping the text.
  it.each([
    ['{"a":1}', true],
    ['[]', true],
    ['5', false],
    ['null', false],
    ['"a"', false],
    ['{', false],
  ])('isJsonString of %s is %s', (text, expected) => {
    expect(QNDBConst.isJsonString(text)).toBe(expected);
  });

  // A value that is no list gives an empty one, but a list with a wrong element throws, so a
  // caller must expect the whole row to fail.
  it('reads integer lists and fails a row whose list holds something else', () => {
    expect(QNDBConst._readIntList({ k: '[3, 5]' }, 'k')).toEqual([3, 5]);
    expect(QNDBConst._readIntList({ k: '{}' }, 'k')).toEqual([]);
    expect(QNDBConst._readIntList({ k: '' }, 'k')).toEqual([]);
    expect(() => QNDBConst._readIntList({ k: '[1, "a"]' }, 'k')).toThrow();
  });

  // A count of 0 gives an empty text, with no stray "?" or comma.
  it.each([
    [0, ''],
    [1, '?'],
    [3, '?, ?, ?'],
  ])('getPlaceholders(%i)', (count, expected) => {
    expect(QNDBConst.getPlaceholders(count)).toBe(expected);
  });
});

class TextForTest extends QNMessageContent {
  override decodeJson(json: Record<string, unknown>): this {
    this.contentType = 1;
    this.content = this.readString(json, 'content');
    return this;
  }
}

describe('QNDBConst row codecs', () => {
  // Registered while the tests are being collected, so both factories are in place before the
  // first case runs. Type 1 decodes normally, and type 2 throws to drive the failure paths.
  im().messageManager.registerMsgContent(1, (json) => new TextForTest().decodeJson(json));
  im().messageManager.registerMsgContent(2, () => {
    throw new Error('bad image');
  });

  // A message row joined with its extra columns. Cases below spread it and override single keys,
  // so a changed value here reaches them too.
  const messageRow = {
    client_seq: 7,
    message_id: '18446744073709551615',
    message_seq: 3,
    channel_id: 'g1',
    channel_type: 2,
    timestamp: 1_700_000_000,
    from_uid: 'u2',
    type: 1,
    content: '{"type":1,"content":"你好"}',
    status: 1,
    is_deleted: 0,
    reply_seq: 2,
    order_seq: 3000,
    client_msg_no: 'abc01',
    searchable_word: 'ignored',
    extra: 'ignored',
    content_edit: '',
    edited_at: 0,
    is_pinned: 1,
    received: 0,
    red_packet_status: '',
    all_received: 0,
    like_content: '{"u3":"👍","u4":"❤"}',
    extra_version: 5,
  };

  it('reads a message row with its extra and its content', () => {
    const msg = QNDBConst.serializeQNMsg(messageRow, im().contents);
    expect(msg).toMatchObject({
      client_seq: 7,
      message_id: '18446744073709551615',
      message_seq: 3,
      channel_id: 'g1',
      channel_type: 2,
      timestamp: 1_700_000_000,
      from_uid: 'u2',
      type: 1,
      status: 1,
      reply_seq: 2,
      order_seq: 3000,
      client_msg_no: 'abc01',
    });
    expect(msg.messageContent).toBeInstanceOf(TextForTest);
    expect(msg.messageContent?.content).toBe('你好');
    expect(msg.msgExtra).toMatchObject({
      message_id: '18446744073709551615',
      is_pinned: 1,
      extra_version: 5,
      channel_type: 2,
    });
    // The likes are stored as a JSON map from user id to emoji, and each entry becomes a reaction
    // in the map's order.
    expect([...(msg.msgExtra?.likeContent?.values() ?? [])]).toEqual([
      new QNMsgReaction('u3', '👍'),
      new QNMsgReaction('u4', '❤'),
    ]);
  });

  // Puts the real log method back, so a silenced `debug` does not carry over into later cases.
  afterEach(() => vi.restoreAllMocks());

  it('logs a failing factory at the debug level', () => {
    const debug = vi.spyOn(im().log, 'debug').mockImplementation(() => undefined);
    QNDBConst.serializeQNMsg({ ...messageRow, type: 2, content: '{"type":2}' }, im().contents);
    // The log line holds the error, the type and the raw payload, and the exception does not reach
    // the caller.
    expect(debug).toHaveBeenCalledWith('解析失败，Error: bad image==type==2==={"type":2}');
  });

  // Null means that the row had no content at all. Content that is there but cannot be used
  // becomes an unknown content of type -1, so the message can still be shown with a placeholder
  // text. An expected value of null in the table selects the first outcome.
  it.each([
    ['no content', { content: '' }, null],
    ['content that is no JSON', { content: '{oops' }, -1],
    ['the JSON null', { content: 'null' }, -1],
    ['the JSON empty text', { content: '""' }, -1],
    ['an unregistered type', { type: 999, content: '{"type":999}' }, -1],
    ['a factory that throws', { type: 2, content: '{"type":2}' }, -1],
    ['a payload that is no map', { content: '[1]' }, -1],
  ])('reads a message row with %s', (_name, change, expected) => {
    vi.spyOn(im().log, 'debug').mockImplementation(() => undefined);
    const msg = QNDBConst.serializeQNMsg({ ...messageRow, ...change }, im().contents);
    if (expected === null) expect(msg.messageContent).toBeNull();
    else {
      expect(msg.messageContent).toBeInstanceOf(QNUnknownContent);
      expect(msg.messageContent?.contentType).toBe(expected);
      expect(msg.messageContent?.displayText()).toBe('[未知消息]');
    }
  });

  // '{}' gives an empty map of likes while an empty text gives null, so code reading the likes has
  // to handle both.
  it('gives a message without extra row an extra record with empty texts and zeros, and no likes', () => {
    const msg = QNDBConst.serializeQNMsg(
      { message_id: '9', content_edit: '', is_pinned: 0, like_content: '{}' },
      im().contents,
    );
    expect(msg.msgExtra).toMatchObject({
      message_id: '9',
      content_edit: '',
      red_packet_status: '',
      is_pinned: 0,
      edited_at: 0,
    });
    expect(msg.msgExtra?.likeContent?.size).toBe(0);
    expect(QNDBConst.serializeMsgExtra({ like_content: '' }).likeContent).toBeNull();
    // An emoji that is not text throws, unlike damaged message content, which is replaced.
    expect(() => QNDBConst.serializeMsgExtra({ like_content: '{"u1": 3}' })).toThrow();
  });

  // The presence of a key decides, not its value: status 0 is kept and does not fall through to
  // the default. `status` wins over `channel_status` (2 against 3), and 1 applies when both are
  // absent.
  it.each([
    ['a channel row', { status: 0 }, 0],
    ['a channel read through the conversation join', { channel_status: 3 }, 3],
    ['a row with neither key', {}, 1],
    ['a row with both keys', { status: 2, channel_status: 3 }, 2],
  ])('reads the status of %s', (_name, row, expected) => {
    expect(QNDBConst.serializeChannel({ channel_id: 'c', ...row }).status).toBe(expected);
  });

  // Integer fields accept the text '1' and true alike. The map fields end up as an empty map for
  // an empty text, broken JSON or a JSON array, so callers can look up keys without checking
  // first.
  it('reads a channel row with its maps', () => {
    const channel = QNDBConst.serializeChannel({
      channel_id: 'u2@u1',
      channel_type: 1,
      channel_name: '张三',
      top: '1',
      mute: true,
      remote_extra: '{"chat_pwd_on":1}',
      extra: '',
      last_msg_timestamp: 5,
    });
    expect(channel).toMatchObject({
      channel_id: 'u2@u1',
      channel_type: 1,
      channel_name: '张三',
      top: 1,
      mute: 1,
      last_msg_timestamp: 5,
    });
    expect(channel.remote_extra).toEqual({ chat_pwd_on: 1 });
    expect(channel.extra).toEqual({});
    expect(QNDBConst.serializeChannel({ remote_extra: '[1]', extra: 'x' })).toMatchObject({
      remote_extra: {},
      extra: {},
    });
  });

  // The numeric `bubble_id` has to come out as text, since the column stores number-like text as
  // an integer. A column the join does not return, such as `offline_time`, reads as 0.
  it('reads a member row from the member join', () => {
    const member = QNDBConst.serializeChannelMember({
      channel_id: 'g1',
      channel_type: 2,
      member_uid: 'u2',
      member_remark: '群名片',
      role: 1,
      status: 1,
      channel_name: '张三',
      channel_remark: '',
      member_channel_role: 2,
      is_destroy: 0,
      bubble_id: 3,
      bubble_on: 1,
    });
    expect(member).toMatchObject({
      channel_id: 'g1',
      member_uid: 'u2',
      role: 1,
      member_channel_role: 2,
      bubble_id: '3',
      bubble_on: 1,
      offline_time: 0,
    });
    // The remark set inside the group goes before the user's own channel name.
    expect(member.getMemberName()).toBe('群名片');
  });

  it('reads a conversation row', () => {
    const conversation = QNDBConst.serializeConversation({
      channel_id: 'g1',
      channel_type: 2,
      unread_count: 4,
      mentions: '[10, 12]',
      upvotes: '[]',
      extra: '',
      last_msg_seq: 12,
    });
    expect(conversation).toMatchObject({
      channel_id: 'g1',
      channel_type: 2,
      unread_count: 4,
      mentions: [10, 12],
      upvotes: [],
      extra: '',
      last_msg_seq: 12,
    });
    // `extra` has two shapes: a JSON object is decoded, while the empty text above stays a text.
    expect(QNDBConst.serializeConversation({ extra: '{"a":1}' }).extra).toEqual({ a: 1 });
  });

  // NULL in a friend request reads as 0 or an empty text, but a folder's NULL time stays null.
  it('reads friend requests, links and folders', () => {
    expect(
      QNDBConst.serializeAppFriend({ apply_id: 7, apply_uid: 'u3', viewed: null, updated_at: null }),
    ).toMatchObject({
      apply_id: 7,
      apply_uid: 'u3',
      viewed: 0,
      updated_at: '',
    });
    expect(
      QNDBConst.serializeHyperlink({ id: 3, url: 'https://a.example', created_at: '1700000000000' }),
    ).toMatchObject({
      id: 3,
      url: 'https://a.example',
      created_at: '1700000000000',
      title: '',
    });
    const folder = QNDBConst.serializeConversationGroup({
      id: 2,
      title: '工作',
      sort_order: 1,
      created_at: null,
      updated_at: 1_700_000_000,
    });
    // The row itself carries no channels: the links are in a table of their own, so the list
    // starts empty and is filled separately.
    expect(folder).toMatchObject({
      id: 2,
      title: '工作',
      sort_order: 1,
      created_at: null,
      updated_at: 1_700_000_000,
      channelIds: [],
    });
    // Stricter than `readInt`, which would turn the text '5' into 5: a time that is not a number
    // counts as absent.
    expect(QNDBConst.serializeConversationGroup({ created_at: '5' }).created_at).toBeNull();
  });
});
