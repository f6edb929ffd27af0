/*
 * Feeds hand-made sync records through `QNSyncMsg.fromJson` and checks both the message and the
 * extra record derived from it. Most cases swap a few keys of one shared base record. Bad input
 * falls into two groups: a payload that does not decode is reported and dropped while the message
 * goes on, whereas a wrongly typed value inside the "extend" object throws and yields no message.
 */
import { describe, expect, it, vi } from 'vitest';
import { QNMsgReaction, RedEnvelopeReceiveStatus } from './qn_msg';
import { QNSyncMsg } from './qn_sync_msg';

const ME = '10001';

/**
 * The id is 2^64 - 1, more than a number can hold exactly, so it is a bigint here and must come
 * out as decimal text. `reply_seq` is given as text to exercise the lenient integer read.
 */
const record = {
  message_id: 18_446_744_073_709_551_615n,
  message_seq: 12,
  client_msg_no: 'c1',
  from_uid: '10002',
  channel_id: '10001@10002',
  channel_type: 1,
  timestamp: 1_767_225_600,
  reply_seq: '11',
  payload: { type: 1, content: '你好' },
  extend: { extra_version: 3, is_pinned: 1, like_content: { '10002': 'like' } },
};

/**
 * Replaces top-level keys only: a case that gives its own `extend` loses the base's version, pin
 * and likes instead of merging with them.
 */
const parse = (changes: Record<string, unknown>) => QNSyncMsg.fromJson({ ...record, ...changes }, ME);

describe('QNSyncMsg.fromJson', () => {
  it('reads a synced message leniently, with its extra carrying the payload', () => {
    const msg = QNSyncMsg.fromJson(record, ME);
    expect(msg).toMatchObject({
      message_id: '18446744073709551615',
      message_seq: 12,
      client_msg_no: 'c1',
      from_uid: '10002',
      channel_id: '10001@10002',
      channel_type: 1,
      timestamp: 1_767_225_600,
      is_deleted: 0,
      reply_seq: 11,
      editedAt: 0,
      payload: { type: 1, content: '你好' },
    });
    // The base has neither `received` nor `all_received`, so both numbers are 0 and the state is
    // not_received. `contentEdit` carries the payload even though the message was not edited,
    // which only `editedAt` 0 shows.
    expect(msg.extraMsg).toMatchObject({
      message_id: '18446744073709551615',
      extraVersion: 3,
      isPinned: 1,
      received: 0,
      allReceived: 0,
      redPacketStatus: 'not_received',
      contentEdit: { type: 1, content: '你好' },
      editedAt: 0,
    });
    expect([...msg.extraMsg.likeContent.values()]).toEqual([new QNMsgReaction('10002', 'like', false)]);
    expect(QNSyncMsg.fromJson({}, ME).client_msg_no).toBe('');
  });

  // The deleted, empty and null cases never reach the decoding step, so they end without a payload
  // and without an error report.
  it.each([
    ['a deleted message keeps no payload', { delete: 1 }, null],
    ['a payload as JSON text', { payload: '{"type":2,"url":"u"}' }, { type: 2, url: 'u' }],
    ['an empty payload text', { payload: '' }, null],
    ['no payload', { payload: null }, null],
  ])('%s', (_name, changes, payload) => {
    expect(parse(changes).payload).toEqual(payload);
  });

  // Each case fails at its own point: the broken text in `JSON.parse`, the 5 after parsing because
  // it is no map, and the list after being turned into the text `[1,2]` and parsed back.
  it.each([
    ['broken JSON', '{"type":'],
    ['JSON of a number', '5'],
    ['a list', [1, 2]],
  ])('reports a payload of %s and goes on without it', (_name, payload) => {
    const onPayloadDecodeError = vi.fn();
    const msg = QNSyncMsg.fromJson({ ...record, payload }, ME, { onPayloadDecodeError });
    expect(msg.payload).toBeNull();
    expect(msg.extraMsg.contentEdit).toBeNull();
    // The handler is called in the middle of the parse with the very object that is returned
    // later, so its `extraMsg` is not yet filled at that moment.
    expect(onPayloadDecodeError).toHaveBeenCalledWith(msg, expect.any(Error), expect.any(String));
  });

  // 1_767_225_600 is midnight UTC on 2026-01-01, so ten seconds later ends in 610. A time without
  // a zone is read as local time; its expected value is built from local date parts and so holds
  // in whatever zone the tests run. An unreadable time gives 0.
  it.each([
    ['an ISO time with a zone', { edit: 1, edit_time: '2026-01-01T00:00:10Z' }, 1_767_225_610],
    [
      'a local time with a blank',
      { edit: '1', edit_time: '2026-01-01 08:00:10' },
      Math.floor(new Date(2026, 0, 1, 8, 0, 10).getTime() / 1000),
    ],
    ['a bad time', { edit: 1, edit_time: 'yesterday' }, 0],
    ['no edit flag', { edit: 0, edit_time: '2026-01-01T00:00:10Z' }, 0],
  ])('reads the edit time of %s', (_name, changes, expected) => {
    const msg = parse(changes);
    expect(msg.editedAt).toBe(expected);
    expect(msg.extraMsg.editedAt).toBe(expected);
  });

  // The current uid in `received` wins even when `all_received` is 1; without it, 1 gives
  // fully_received and anything else not_received. List entries are compared as text, so the
  // number 10001 matches '10001'.
  it.each([
    [
      '"extend" as JSON text',
      { extend: '{"is_pinned":1,"all_received":1}' },
      { isPinned: 1, allReceived: 1, redPacketStatus: 'fully_received', received: 0 },
    ],
    ['"extend" as a number', { extend: 5 }, { isPinned: 0, extraVersion: 0, redPacketStatus: 'not_received' }],
    [
      '"extend" as broken JSON',
      { extend: '{"is_pinned":' },
      { isPinned: 0, extraVersion: 0, redPacketStatus: 'not_received' },
    ],
    [
      'the current uid as a number in "received"',
      { extend: { received: [10001], all_received: 1 } },
      { received: 1, redPacketStatus: 'received' },
    ],
    [
      'the server state expired',
      { extend: { red_packet_status: 'expired', received: ['10003'] } },
      { received: 0, redPacketStatus: 'not_received' },
    ],
    ['the other state key', { extend: { red_envelopes_status: 'received' } }, { redPacketStatus: 'not_received' }],
  ])('derives the extra of %s', (_name, changes, expected) => {
    const msg = parse(changes);
    expect(msg.extraMsg).toMatchObject(expected);
    if (typeof changes.extend !== 'object') expect(msg.extraMsg.likeContent.size).toBe(0);
  });

  // Integers inside `extend` are strict: the text '1' throws here, while the top-level `reply_seq`
  // '11' is read as 11. A single bad like is enough to lose the whole record.
  it.each([
    ['a text "all_received"', { all_received: '1' }],
    ['a real "is_pinned"', { is_pinned: 1.5 }],
    ['a boolean "extra_version"', { extra_version: true }],
    ['a state that is no text', { red_packet_status: 1 }],
    ['a "received" that is no list', { received: '10001' }],
    ['a like that is no text', { like_content: { '10002': 1 } }],
  ])('fails the whole record on %s', (_name, extend) => {
    expect(() => parse({ extend })).toThrow(TypeError);
  });

  it('reads a map for the extend object from a map, a JSON text or anything else', () => {
    expect(QNSyncMsg._readJsonMap({ a: 1 })).toEqual({ a: 1 });
    expect(QNSyncMsg._readJsonMap('{"a":1}')).toEqual({ a: 1 });
    expect(QNSyncMsg._readJsonMap('[1]')).toEqual({});
    expect(QNSyncMsg._readJsonMap('')).toEqual({});
    expect(QNSyncMsg._readJsonMap(null)).toEqual({});
  });

  // The server text contradicts the list on purpose; it only has to be a string and does not
  // influence the state.
  it('derives the received state from the list and not from the server text', () => {
    expect(parse({ extend: { received: ['10001'], red_packet_status: 'not_received' } }).extraMsg.redPacketStatus).toBe(
      RedEnvelopeReceiveStatus.received,
    );
  });
});
