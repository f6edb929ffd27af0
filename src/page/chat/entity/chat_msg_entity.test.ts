/*
 * Checks the chat row model without drawing anything: how a row derives its identity, when it
 * raises rebuild ids, where a day divider falls and which rows may be edited. Rows come from a
 * builder whose message is the user's own, sent and dated at one fixed midnight, so a case names
 * just the fields it varies. Time is passed in, as a clock renewed before each test or as an
 * explicit "now".
 */
import { testLog } from '../../../../test_support/session/test_logs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QNMsg, QNMsgExtra, QNMsgReaction } from '../../../qanboimsdk/entity/qn_msg';
import { QNForward } from '../../../qanboimsdk/model/qn_message_content';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { QNVoiceContent } from '../../../qanboimsdk/model/qn_voice_content';
import { FakeClock } from '../../../qanboimsdk/utils/fake_clock';
import { ChatMsgEntity, QNChatIteMsgFromType, _GapPlaceholderEntity } from './chat_msg_entity';
import { inShanghaiTime } from '../../../../test_support/chat/timeline_fixtures';

// Dividers compare local dates, so the zone must be fixed: MARCH_FIRST is 16:00 UTC on 28
// February, and in UTC the same second would still belong to that day.
inShanghaiTime();

/** 2026-03-01 00:00:00 in Shanghai. */
const MARCH_FIRST = Date.UTC(2026, 1, 28, 16) / 1000;

let clock: FakeClock;
// The clock counts milliseconds while message timestamps are in seconds, hence the factor of 1000.
beforeEach(() => {
  clock = new FakeClock(MARCH_FIRST * 1000);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `fields` is assigned last and so wins over the defaults. The message is set without binding an
 * updater, so `msgStatus` still reads its initial 1 until `bindUpdater` copies the message's
 * status.
 */
function entityOf(fields: Partial<QNMsg>, content = new QNTextContent('你好')): ChatMsgEntity {
  const entity = new ChatMsgEntity();
  entity.msg = Object.assign(
    new QNMsg(),
    { from_uid: 'me', status: 1, timestamp: MARCH_FIRST, messageContent: content, type: content.contentType },
    fields,
  );
  return entity;
}

describe('identity', () => {
  it.each([
    ['the client number first', { client_msg_no: 'c1', message_id: '9', client_seq: 3 }, 'client_c1'],
    ['then the message id', { client_msg_no: '', message_id: '9', client_seq: 3 }, 'message_9'],
    ['then the client sequence', { client_msg_no: '', message_id: '', client_seq: 3 }, 'client_seq_3'],
  ])('takes %s', (_name, fields, identity) => {
    expect(entityOf(fields).identity).toBe(identity);
  });

  it('makes distinct local ones and keeps an identity once made', () => {
    const [a, b] = [entityOf({ client_msg_no: '' }), entityOf({ client_msg_no: '' })];
    expect(a.identity).toMatch(/^local_[0-9a-f-]{36}$/);
    expect(a.identity).not.toBe(b.identity);
    const sent = entityOf({ client_msg_no: 'c1' });
    // Reading `updateId` builds the identity and stores it. Without this read before the fields
    // change, the identity would be built from message id 42 instead.
    const before = sent.updateId;
    (sent.msg as QNMsg).client_msg_no = '';
    (sent.msg as QNMsg).message_id = '42';
    expect(sent.updateId).toBe(before);
    expect(before).toBe('chat_message_item_client_c1');
  });
});

describe('status and notifications', () => {
  it('raises the status id only on a change, and only once bound', () => {
    const entity = entityOf({ status: 0 });
    // The row's own status is still 1 here, so this is a change, but no updater exists to hear it.
    // Binding then replaces the 2 with the message's status, 0.
    entity.msgStatus = 2;
    const raised: string[] = [];
    entity.bindUpdater((id) => raised.push(id));
    expect(entity.msgStatus).toBe(0);
    // Equal to the status taken at binding, so nothing is raised; the 1 that follows is the single
    // status change in the list.
    entity.msgStatus = 0;
    entity.msgStatus = 1;
    entity.setSelected(true);
    entity.setSelected(true);
    expect(raised).toEqual([entity.statusUpdateId, entity.selectUpdateId]);
  });

  it('highlights for 1.5 s from the first call, and runs the delete callback once', async () => {
    const entity = entityOf({});
    const raised: string[] = [];
    entity.bindUpdater((id) => raised.push(id));
    entity.notifyBackgroundChanged(clock);
    await clock.advance(1000);
    entity.notifyBackgroundChanged(clock);
    await clock.advance(500);
    expect(entity.isHighlighted).toBe(false);
    // Two calls raise the id twice and the first call's timer, due at 1500 ms, raises it a third
    // time. The second call's own timer is due at 2500 ms and has not fired yet.
    expect(raised).toEqual(Array(3).fill(entity.updateId));

    const done = vi.fn();
    entity.onDeleteAnimationComplete = done;
    entity.notifyDeleteAnimationComplete();
    // The first call clears the callback before running it, so this one finds null.
    entity.notifyDeleteAnimationComplete();
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('day dividers', () => {
  const at = (timestamp: number, orderSeq = 5000) => Object.assign(new QNMsg(), { timestamp, order_seq: orderSeq });

  it('the oldest row gets one for its own day', () => {
    // The oldest row is recognised by passing the same object twice. The comparison is by
    // reference: an equal copy would count as a neighbour on the same day and give no divider.
    const oldest = at(MARCH_FIRST + 3600);
    expect(ChatMsgEntity.createTimeEntity(oldest, oldest)).toMatchObject({
      isTime: true,
      timeText: '3月1日',
      identity: 'time_4999.9',
      sortOrderSeq: 4999.9,
    });
  });

  it('a newer neighbour one second later across local midnight brings its date; the same day none', () => {
    // Date and position both come from the newer neighbour: 6000 - 0.1 gives 5999.9, and the older
    // row's 28 February is not used.
    const divider = ChatMsgEntity.createTimeEntity(at(MARCH_FIRST - 1), at(MARCH_FIRST, 6000));
    expect(divider).toMatchObject({ timeText: '3月1日', sortOrderSeq: 5999.9 });
    expect(divider?.msg).toBeNull();
    // 86 399 seconds after midnight is 23:59:59, the last second of the same day.
    expect(ChatMsgEntity.createTimeEntity(at(MARCH_FIRST), at(MARCH_FIRST + 86_399))).toBeNull();
    expect(ChatMsgEntity.createTimeEntity(at(MARCH_FIRST), null)).toBeNull();
  });
});

describe('row rules', () => {
  const DAY_MS = 86_400_000;
  const forwarded = Object.assign(new QNTextContent('转发'), { forward: new QNForward() });

  // The age is added to the message's own time, so it is exactly the difference tested against 86
  // 400 001 ms: 86 400 000 passes and 86 400 001 does not. Each later refusal has age 0, which
  // leaves one other rule to cause it.
  it.each([
    ['a sent text exactly 24 hours old', {}, new QNTextContent('x'), DAY_MS, true],
    ['one a millisecond older', {}, new QNTextContent('x'), DAY_MS + 1, false],
    ['a forwarded text', {}, forwarded, 0, false],
    ['a failed one', { status: 2 }, new QNTextContent('x'), 0, false],
    ['a voice message', {}, new QNVoiceContent(), 0, false],
    ['someone else’s', { from_uid: 'other' }, new QNTextContent('x'), 0, false],
  ])('may edit %s: %s', (_name, fields, content, age, allowed) => {
    const entity = entityOf(fields, content);
    expect(entity.isSupportEditMessage('me', MARCH_FIRST * 1000 + age)).toBe(allowed);
  });

  it('reads side, text and reactions, also without a message', () => {
    const empty = new ChatMsgEntity();
    expect(empty.getMsgFromType('me')).toBe(QNChatIteMsgFromType.SYSTEM);
    expect(empty.getDisplayContent(testLog())).toBe('未知消息');
    expect(empty.hasReaction()).toBe(false);
    expect(entityOf({ from_uid: 'other' }).getMsgFromType('me')).toBe(QNChatIteMsgFromType.RECEIVED);

    const liked = entityOf({ msgExtra: new QNMsgExtra() });
    expect(liked.hasReaction()).toBe(false);
    (liked.msg?.msgExtra as QNMsgExtra).likeContent = new Map();
    // A missing map and an empty one both count as size 0.
    expect(liked.hasReaction()).toBe(false);
    (liked.msg?.msgExtra as QNMsgExtra).likeContent?.set('u2', new QNMsgReaction('u2', '👍'));
    expect(liked.hasReaction()).toBe(true);
    expect(liked.isOnlyEmoji({ isOnlyEmoji: (text) => text === '你好' })).toBe(true);
    // The matcher would say yes, but the content type is tested first and it is not asked.
    expect(entityOf({}, new QNVoiceContent()).isOnlyEmoji({ isOnlyEmoji: () => true })).toBe(false);
  });

  it('a gap tells its range', () => {
    // Both ends belong to the gap: 2999 - 1000 + 1 = 2000.
    expect(String(new _GapPlaceholderEntity(1000, 2999))).toBe('GapPlaceholder(1000-2999, size: 2000)');
  });
});
