/*
 * Checks how contents without a file decode from payload JSON, what texts they show and how they
 * encode. Most cases go through the message manager of one shared client, so registration and the
 * handling of refused payloads are exercised along with the decoders. The hooks give that client a
 * signed-in user before each test and empty options afterwards. Time comes from a fake clock,
 * which the expiry cases set themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Options } from '../common/options';
import { FakeClock } from '../utils/fake_clock';
import { QnDeviceSyncCmdContent, QnTypingCmdContent } from './qn_cmd_content';
import { NO_CLIENT } from './qn_message_content';
import type { QNReceiveRedEnvelopeContent } from './qn_receive_red_envelope_content';
import { QNRedEnvelopeContent } from './qn_red_envelope_content';
import { TEXT_LIKE_CONTENT_FACTORIES } from './qn_text_like_contents';
import { newImClient } from '../../../test_support/host/im_test_client';

/**
 * Handed to the client at construction, so moving it changes the time the contents see.
 */
const clock = new FakeClock();
const client = newImClient({ clock });
const im = () => client;

const manager = () => im().messageManager;
const model = (type: number, json: Record<string, unknown>) => manager().getMessageModel(type, json);
/**
 * Gives type, display text and search word together, so one table row also shows whether a payload
 * fell back to the unknown content.
 */
const texts = (type: number, json: Record<string, unknown>) => {
  const content = model(type, json);
  return [content.contentType, content.displayText(), content.searchableWord()];
};

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The uid "u1" is what makes a content say "你"; payloads naming "u2" concern somebody else.
  im().options = Options.newDefault('u1', 't', 'device-9');
  for (const [type, factory] of TEXT_LIKE_CONTENT_FACTORIES) manager().registerMsgContent(type, factory);
});

afterEach(() => {
  vi.restoreAllMocks();
  im().options = Options.empty();
});

describe('the contents without a file', () => {
  // A payload the decoder does not accept is expected as type -1 with "[未知消息]" and an empty search
  // word, not as an exception. The missed call shows that a status sent as the text "3" counts
  // like a number.
  it.each([
    ['a text', 1, { content: 'hello' }, [1, 'hello', 'hello']],
    ['the no-friend tip', 100, { content: '您还不是对方的好友' }, [100, '您还不是对方的好友', '您还不是对方的好友']],
    ['a card', 7, { name: 'B', uid: 'u2', vercode: 'v' }, [7, '联系人名片', '[名片]']],
    [
      'a red envelope',
      22,
      { content: { amount: '1.5', remark: '恭喜', packet_type: 1, sub_type: 2 } },
      [22, '[红包]恭喜', '[红包]恭喜'],
    ],
    ['a red envelope with a number amount', 22, { content: { amount: 1.5 } }, [-1, '[未知消息]', '']],
    ['a red envelope without its object', 22, { amount: '1' }, [-1, '[未知消息]', '']],
    [
      'a missed call, its status as text',
      1100,
      { content: '通话时长 00:10', status: '3' },
      [1100, '未接来电', '通话时长 00:10'],
    ],
    [
      'a call of another status',
      1100,
      { content: '通话时长 00:10', status: 9 },
      [1100, '通话时长 00:10', '通话时长 00:10'],
    ],
    ['a call whose extra is an object', 1100, { content: 'x', extra: {} }, [-1, '[未知消息]', '']],
    [
      'a screenshot by another user',
      1027,
      { from_name: '', fromName: 'A', from_uid: 'u2' },
      [1027, 'A截屏了会话', '[A截屏了会话]'],
    ],
    ['a screenshot by the user', 1027, { from_name: 'Me', from_uid: 'u1' }, [1027, '你截屏了会话', '[你截屏了会话]']],
    ['a screenshot without a name', 1027, {}, [1027, '[截屏]', '[[截屏]]']],
  ])('decodes %s and shows its texts', (_name, type, json, expected) => {
    expect(texts(type, json)).toEqual(expected);
  });

  it('reads the red envelope and writes it back flat, with its type text', () => {
    // The input nests its fields under `content` and has the amount as text; the output is flat
    // and has the number 2.5.
    const envelope = model(22, {
      content: {
        amount: '2.50',
        create_time: '2026-01-01T00:00:00Z',
        packet_type: 2,
        red_packet_id: 9,
        remark: 'r',
        sub_type: 2,
        target_id: 'g1',
        total_number: 3,
      },
    }) as QNRedEnvelopeContent;
    expect(envelope.getTypeText).toBe('拼手气红包');
    expect(envelope.encodeJson()).toEqual({
      amount: 2.5,
      create_time: '2026-01-01T00:00:00Z',
      packet_type: 2,
      red_packet_id: 9,
      remark: 'r',
      sub_type: 2,
      target_id: 'g1',
      total_number: 3,
    });
    // The type text follows the current `packetType`, so changing the field after decoding changes
    // the text.
    envelope.packetType = 1;
    expect(envelope.getTypeText).toBe('普通红包');
  });

  // The limit itself is not expired: exactly 24 hours still gives false, and 25 hours gives true.
  it.each([
    [23, false],
    [24, false],
    [25, true],
  ])('counts a red envelope %i hours old as expired: %s', (hours, expired) => {
    const created = Date.UTC(2026, 0, 1);
    // 3,600,000 is one hour in milliseconds. The creation instant matches the `create_time` of the
    // payload below, so the envelope's age is exactly `hours`.
    clock.setNow(created + hours * 3_600_000);
    const envelope = im().contents.getMessageModel(22, {
      type: 22,
      content: { amount: '1', create_time: '2026-01-01T00:00:00Z' },
    }) as QNRedEnvelopeContent;
    expect(envelope.isExpired).toBe(expired);
  });

  it('counts a red envelope whose creation time cannot be read as not expired', () => {
    expect(QNRedEnvelopeContent.fromPayload({ content: { amount: '1', create_time: 'yesterday' } }).isExpired).toBe(
      false,
    );
  });

  it('names the receiver and sender of an opened red envelope at their first placeholder only', () => {
    // The "$&" in the sender's name would insert the matched placeholder if it were used as a
    // plain replacement string, so it must come out literally. The second "[u1]" has to stay,
    // since only the first occurrence is filled.
    const notice = model(21, {
      content: '[u1]领取了[u2]的红包，[u1]',
      from_uid: 'u1',
      name: 'A',
      sender: 'u2',
      sender_name: 'B$&',
      all_received: 1,
    }) as QNReceiveRedEnvelopeContent;
    expect(notice.displayText()).toBe('你领取了B$&的红包，[u1]');
    // Filling the names must leave `content` as the untouched template.
    expect([notice.receiverName, notice.senderName, notice.content]).toEqual([
      '你',
      'B$&',
      '[u1]领取了[u2]的红包，[u1]',
    ]);
  });

  it('writes the commands with their parameters nested under "param"', () => {
    // The commands are built by hand here, so the client that supplies `device_id` has to be
    // assigned before encoding.
    const user = { ...NO_CLIENT, uid: 'u1', deviceId: 'device-9' };
    expect(Object.assign(new QnTypingCmdContent('g1', 2, 'A', 'u1'), { client: user }).encodeJson()).toEqual({
      cmd: 'typing',
      device_id: 'device-9',
      param: { channel_id: 'g1', channel_type: 2, from_name: 'A', from_uid: 'u1' },
    });
    // The constructor takes the unread count before the starting sequence, so 4 and 17 land in
    // `unread_count` and `unread_seq_start`.
    expect(Object.assign(new QnDeviceSyncCmdContent('g1', 2, 4, 17), { client: user }).encodeJson()).toEqual({
      cmd: 'deviceSync',
      param: { sync_channel_id: 'g1', sync_channel_type: 2, unread_seq_start: 17, unread_count: 4 },
      device_id: 'device-9',
    });
  });
});
