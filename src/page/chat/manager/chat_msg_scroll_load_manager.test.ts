/*
 * Exercises the store that holds a chat's loaded rows, newest first, next to the gaps: ranges of
 * order keys not loaded yet. Each test builds its own store, mostly lays out gaps with `initGaps`
 * or `mergeGapRange`, feeds it rows and compares what is left. The helpers give message n the
 * order key n × 1000, so expected bounds can be read as message numbers, and 999 keys stay free
 * between neighbours. `expectLinked` follows many of the changes to check that the neighbour links
 * and the set of known ids still match the list.
 */
import type { AppLog } from '../../../utils/app_logger';
import { testLog } from '../../../../test_support/session/test_logs';
import { beforeEach, describe, expect, it } from 'vitest';
import { QNMsg, QNMsgExtra, QNMsgReaction } from '../../../qanboimsdk/entity/qn_msg';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import {
  ChatMsgScrollLoadManager,
  IncomingMessageAction,
  PULL_NEWER,
  PULL_OLDER,
  PreloadAxis,
} from './chat_msg_scroll_load_manager';

/**
 * Renewed for each test, so an expected log line can only come from the test that looks for it.
 */
let logs: string[];
let log: AppLog;
beforeEach(() => {
  logs = [];
  log = testLog(({ message }) => logs.push(message));
});

/**
 * Message 5 gets order key 5000 and the client number 'n5', and counts as sent. `fields` is
 * applied last, so a test can override any of these.
 */
function msg(seq: number, fields: Partial<QNMsg> = {}): QNMsg {
  return Object.assign(
    new QNMsg(),
    { channel_id: 'g1', message_seq: seq, order_seq: seq * 1000, client_msg_no: `n${seq}`, status: 1 },
    fields,
  );
}

function row(seq: number, fields: Partial<QNMsg> = {}): ChatMsgEntity {
  const entity = new ChatMsgEntity();
  entity.msg = msg(seq, fields);
  return entity;
}

/** Rows of these seqs, newest first whatever order they are given in. */
const rows = (seqs: readonly number[]) => [...seqs].sort((a, b) => b - a).map((seq) => row(seq));
/**
 * Both ends are included: 3 to 5 gives 3, 4, 5.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const seqsOf = (store: ChatMsgScrollLoadManager) => store.messageList.map((entity) => entity.msg?.message_seq);
/**
 * Bounds are inclusive and come in the store's own order, which the expectations fix as newest gap
 * first.
 */
const gapsOf = (store: ChatMsgScrollLoadManager) => store.gaps.map((gap) => [gap.minOrderSeq, gap.maxOrderSeq]);

/**
 * With the newest row first, `nextMsg` is the row one index lower and `previousMsg` the one after;
 * the two ends of the list have null there.
 */
function expectLinked(store: ChatMsgScrollLoadManager): void {
  const list = store.messageList;
  list.forEach((entity, i) => {
    expect(entity.nextMsg).toBe(list[i - 1]?.msg ?? null);
    expect(entity.previousMsg).toBe(list[i + 1]?.msg ?? null);
  });
  // The ids used to spot duplicates must be exactly those of the list. A leftover id would make
  // the store reject a row it does not hold.
  expect([...store.loadedClientMsgNos].sort()).toEqual(list.map((entity) => entity.msg?.client_msg_no).sort());
}

describe('gaps', () => {
  it.each([
    ['equal bounds', 5000, 5000, []],
    ['a whole chat', 0, 250_000, [[0, 250_000]]],
  ])('initGaps with %s', (_name, min, max, expected) => {
    const store = new ChatMsgScrollLoadManager(log);
    store.initGaps(min, max);
    expect(gapsOf(store)).toEqual(expected);
    // Both bounds count, so 0 to 250,000 has 250,001 keys. Equal bounds leave no gap at all and
    // therefore no size.
    expect(store.gaps[0]?.size).toBe(expected.length > 0 ? 250_001 : undefined);
  });

  // 1999 and 2000 are neighbours and join; ending at 1998 leaves key 1999 between the two, so they
  // stay apart. In the last case 5000 to 3000 is read as 3000 to 5000 and joins 2500 to 3500,
  // while 9000 to 9000 stays as a gap of one key.
  it.each([
    [
      'touching ranges join',
      [
        [1000, 1999],
        [2000, 2999],
      ],
      [[1000, 2999]],
    ],
    [
      'a one-slot hole keeps them apart',
      [
        [1000, 1998],
        [2000, 2999],
      ],
      [
        [2000, 2999],
        [1000, 1998],
      ],
    ],
    [
      'an overlap joins, bounds either way round',
      [
        [5000, 3000],
        [2500, 3500],
        [9000, 9000],
      ],
      [
        [9000, 9000],
        [2500, 5000],
      ],
    ],
  ])('recorded ranges: %s', (_name, ranges, expected) => {
    const store = new ChatMsgScrollLoadManager(log);
    for (const [a, b] of ranges as [number, number][]) store.mergeGapRange(a, b);
    expect(gapsOf(store)).toEqual(expected);
  });

  // Each case gives the stretches loaded beforehand, the direction, the requested key, the
  // messages that came, the range they were read over and the gaps left. The range decides, not
  // the rows: messages 3 to 49 are absent from the first page, yet no gap stays there because 1000
  // to 100,000 was read. Null means that nothing was read and leaves the gaps alone, whereas an
  // empty page with a range, 0 to 999, closes that range.
  it.each([
    [
      'an older page reaching the first message',
      [],
      PULL_OLDER,
      100_000,
      [1, 2, 50, 100],
      [1000, 100_000],
      [
        [100_001, 2_001_000],
        [0, 999],
      ],
    ],
    [
      'a newer page inside one gap',
      [[500, 500]],
      PULL_NEWER,
      200_000,
      range(200, 299),
      [200_000, 299_999],
      [
        [500_001, 2_001_000],
        [300_000, 499_999],
        [0, 199_999],
      ],
    ],
    // The newest message is loaded already; the page ends where the stored stretch does.
    [
      'a newer page short of a far row',
      [
        [4, 103],
        [2001, 2001],
      ],
      PULL_NEWER,
      103_001,
      range(104, 202),
      [103_001, 202_999],
      [
        [203_000, 2_000_999],
        [0, 3999],
      ],
    ],
    [
      'a page over two gaps and the row between',
      [
        [30, 30],
        [2001, 2001],
      ],
      PULL_OLDER,
      60_000,
      range(11, 60),
      [11_000, 60_000],
      [
        [60_001, 2_000_999],
        [0, 10_999],
      ],
    ],
    [
      'a page that read nothing',
      [
        [104, 104],
        [2001, 2001],
      ],
      PULL_NEWER,
      104_001,
      [],
      null,
      [
        [104_001, 2_000_999],
        [0, 103_999],
      ],
    ],
    [
      'an empty page at the end of the history',
      [
        [1, 1],
        [2001, 2001],
      ],
      PULL_OLDER,
      999,
      [],
      [0, 999],
      [[1001, 2_000_999]],
    ],
  ])(
    'a page takes only the range it was read over out of the gaps: %s',
    (_name, islands, mode, request, seqs, loaded, expected) => {
      // A chat of messages 1..2001 where the stretches `islands` are loaded.
      const store = new ChatMsgScrollLoadManager(log);
      // The whole chat starts as one gap, and each island then cuts out exactly its own keys:
      // message 500 alone leaves gaps up to 499,999 and from 500,001.
      store.initGaps(0, 2_001_000);
      for (const [from, to] of islands as [number, number][])
        store.recordLoadedMessages(PULL_OLDER, to * 1000, rows(range(from, to)), [from * 1000, to * 1000]);
      store.recordLoadedMessages(mode, request, rows(seqs), loaded as [number, number] | null);
      expect(gapsOf(store)).toEqual(expected);
      expectLinked(store);
    },
  );

  // Message 2001 comes with the page although reading ended at 202,999. Only its own key 2,001,000
  // leaves the gap; closing everything up to it would hide messages 203 to 2000, which were not
  // loaded.
  it('a row of a page beyond the range it was read over leaves the gap below it', () => {
    const store = new ChatMsgScrollLoadManager(log);
    store.initGaps(0, 2_001_000);
    store.recordLoadedMessages(PULL_OLDER, 103_000, rows(range(4, 103)), [4000, 103_000]);
    store.recordLoadedMessages(PULL_NEWER, 103_001, rows([...range(104, 202), 2001]), [103_001, 202_999]);
    expect(gapsOf(store)).toEqual([
      [203_000, 2_000_999],
      [0, 3999],
    ]);
    // The gap that stayed is also found when scrolling down: it starts at 203,000, just past the
    // visible 202,000.
    expect(store.checkPreload(PreloadAxis.down, { minOrderSeq: 190_000, maxOrderSeq: 202_000 })).toEqual({
      orderSeq: 203_000,
      axis: PreloadAxis.down,
    });
  });

  it('keeps only the newest stretch after a jump to the newest: the rows beyond the gap below it join the gap', () => {
    const store = new ChatMsgScrollLoadManager(log);
    store.initGaps(0, 2_005_000);
    store.recordLoadedMessages(PULL_OLDER, 57_000, rows(range(1, 57)), [0, 57_000]);
    store.recordLoadedMessages(PULL_OLDER, 2_005_000, rows(range(1906, 2005)), [1_906_000, 2_005_000]);
    store.keepNewestStretch();
    expect(seqsOf(store)).toEqual(range(1906, 2005).reverse());
    // The gap used to start at 57,001. With rows 1 to 57 dropped it reaches down to 1000, the key
    // of the oldest of them, while 0 to 999 was read before and stays closed.
    expect(gapsOf(store)).toEqual([[1000, 1_905_999]]);
    expectLinked(store);
    // One stretch already: nothing to drop.
    store.keepNewestStretch();
    expect([seqsOf(store).length, gapsOf(store)]).toEqual([100, [[1000, 1_905_999]]]);
  });

  // Message 5 takes only key 5000 out of the gap; both sides remain to be loaded.
  it('a live row that lands inside a gap splits it', () => {
    const store = new ChatMsgScrollLoadManager(log);
    store.initGaps(1000, 9000);
    store.insertMessagesInOrder(rows([5]));
    expect(gapsOf(store)).toEqual([
      [5001, 9000],
      [1000, 4999],
    ]);
  });
});

describe('inserting', () => {
  it('merges a page that overlaps an island at its newer end, run by run', () => {
    // Rows 100..159 came from a jump; the gap below holds only 60..99, so a newer page from the
    // gap's start brings 60..159.
    const store = new ChatMsgScrollLoadManager(log);
    store.initGaps(0, 300_000);
    store.recordLoadedMessages(PULL_OLDER, 159_000, rows(range(100, 159)), [100_000, 159_000]);
    store.recordLoadedMessages(PULL_OLDER, 300_000, rows(range(250, 300)), [250_000, 300_000]);
    store.recordLoadedMessages(PULL_NEWER, 60_000, rows(range(60, 159)), [60_000, 159_000]);
    // The 60 rows that were already there appear once: 51 rows from 250 to 300 and 100 rows from
    // 60 to 159.
    expect(seqsOf(store)).toEqual([...range(250, 300), ...range(60, 159)].sort((a, b) => b - a));
    expectLinked(store);
  });

  it('takes a row given twice in one batch once, and skips known ones', () => {
    const store = new ChatMsgScrollLoadManager(log);
    expect(store.insertMessagesInOrder(rows([5, 3]))).toBe(2);
    // Five rows go in and three count: the second 9 repeats its own batch and 5 is in the list
    // already. The new rows land on both sides of the old ones.
    expect(store.insertMessagesInOrder([row(9), row(9), row(7), row(5), row(1)])).toBe(3);
    expect(seqsOf(store)).toEqual([9, 7, 5, 3, 1]);
    expect(logs).toContain('ChatMsgScrollLoadManager 重复消息: clientMsgNO=n5');
    expectLinked(store);
  });

  it('a batch of known rows inserts nothing and changes nothing', () => {
    const store = new ChatMsgScrollLoadManager(log);
    store.insertMessagesInOrder(rows([1, 2]));
    const counter = store.changeCounter;
    expect(store.insertMessagesInOrder(rows([1, 2]))).toBe(0);
    expect(store.insertMessagesAt(0, rows([2]))).toBe(0);
    // The counter tells that the list has changed, so a call that inserts nothing must not move
    // it, whichever of the two insert methods was used.
    expect(store.changeCounter).toBe(counter);
    expect(logs).toContain('ChatMsgScrollLoadManager 所有消息都已存在，无需插入');
  });

  // Both rows have order key 5000 and differ only in client number. The one already there keeps
  // its place, so equal keys stay in order of arrival.
  it('puts a row with a key already there after the equal ones', () => {
    const store = new ChatMsgScrollLoadManager(log);
    store.insertMessagesInOrder([row(5, { client_msg_no: 'a' })]);
    store.insertMessagesInOrder([row(5, { client_msg_no: 'b' })]);
    expect(store.messageList.map((entity) => entity.msg?.client_msg_no)).toEqual(['a', 'b']);
  });
});

describe('removing', () => {
  // Covers two neighbours, a single row and an unknown id in one call. Rows 9 and 6 must then link
  // to each other, as must 4 and 2, and the removed rows must not point into the list any more.
  it('removes scattered rows and relinks around each hole', () => {
    const store = new ChatMsgScrollLoadManager(log);
    store.replaceMessages(rows(range(1, 10)));
    const removed = store.removeMessages(new Set(['n8', 'n7', 'n3', 'unknown']));
    expect(removed.map((entity) => entity.msg?.message_seq)).toEqual([8, 7, 3]);
    expect(removed.every((entity) => entity.nextMsg === null && entity.previousMsg === null)).toBe(true);
    expect(seqsOf(store)).toEqual([10, 9, 6, 5, 4, 2, 1]);
    expectLinked(store);
  });

  it('with nothing matching returns nothing and leaves the counter', () => {
    const store = new ChatMsgScrollLoadManager(log);
    store.replaceMessages(rows([1]));
    const counter = store.changeCounter;
    expect(store.removeMessages(new Set(['n2']))).toEqual([]);
    expect(store.removeMessages(new Set())).toEqual([]);
    expect(store.changeCounter).toBe(counter);
  });
});

describe('refreshing a message', () => {
  const extra = (fields: Partial<QNMsgExtra>) => Object.assign(new QNMsgExtra(), fields);
  // Each call builds a new map and a new reaction, so two results are equal in content but never
  // the same object. The second case of the table needs this: such a copy is still reported as a
  // changed reaction.
  const likes = () => new Map([['u2', new QNMsgReaction('u2', '👍')]]);

  it('moves an acknowledged send to its server place unless it is the newest row', () => {
    const store = new ChatMsgScrollLoadManager(log);
    // An unsent row takes the key just above the newest message, here 10,001 over 10,000, until
    // the server gives it a real one.
    store.replaceMessages([row(0, { client_msg_no: 'mine', order_seq: 10_001, status: 0 }), ...rows([10, 9])]);
    const newest = store.applyRefreshedMessage(msg(11, { client_msg_no: 'mine' }));
    // The key rises to 11,000, but the row is on top already, so it stays at index 0.
    expect(newest).toMatchObject({ moved: false, index: 0 });
    expect(newest?.entity.msg?.order_seq).toBe(11_000);

    store.replaceMessages([row(12), row(0, { client_msg_no: 'late', order_seq: 12_001 }), ...rows([10, 9])]);
    // Key 9500 belongs between 10,000 and 9000. The row leaves index 1 and comes to rest at index
    // 2, counted in the list after the move.
    const result = store.applyRefreshedMessage(msg(9, { client_msg_no: 'late', order_seq: 9500 }));
    expect(result).toMatchObject({ moved: true, index: 2 });
    expect(store.messageList.map((entity) => entity.msg?.order_seq)).toEqual([12_000, 10_000, 9500, 9000]);
    expectLinked(store);
  });

  // `toMatchObject` compares only the flags a case names; the others are left open.
  it.each([
    ['a first reaction', {}, { likeContent: likes() }, { contentChanged: true, reactionChanged: true }],
    [
      'its own copy of the same reactions',
      { likeContent: likes() },
      { likeContent: likes() },
      { contentChanged: true, reactionChanged: true },
    ],
    ['an edit', { edited_at: 0 }, { edited_at: 5 }, { contentChanged: true, reactionChanged: false }],
    ['a pin', { is_pinned: 0 }, { is_pinned: 1 }, { pinnedAdded: true, pinnedRemoved: false, contentChanged: false }],
    ['an unpin', { is_pinned: 1 }, { is_pinned: 0 }, { pinnedAdded: false, pinnedRemoved: true }],
    ['nothing', {}, {}, { contentChanged: false, reactionChanged: false, pinnedAdded: false, pinnedRemoved: false }],
  ])('reports %s', (_name, before, after, flags) => {
    const store = new ChatMsgScrollLoadManager(log);
    store.replaceMessages([row(1, { msgExtra: extra(before) })]);
    expect(store.applyRefreshedMessage(msg(1, { msgExtra: extra(after) }))).toMatchObject(flags);
  });

  // A missing extra has to count as not pinned, or the first pin of such a row would go
  // unreported.
  it('reports a pin of a row received live, which has no extra yet', () => {
    const store = new ChatMsgScrollLoadManager(log);
    store.replaceMessages([row(1, { msgExtra: null })]);
    expect(store.applyRefreshedMessage(msg(1, { msgExtra: extra({ is_pinned: 1 }) }))).toMatchObject({
      pinnedAdded: true,
      pinnedRemoved: false,
    });
  });

  it('sees a longer text as changed content and raises the status it carries', () => {
    const store = new ChatMsgScrollLoadManager(log);
    const entity = row(1, { content: 'a' });
    const raised: string[] = [];
    // Bound before the refresh, so every update id the entity raises is recorded.
    entity.bindUpdater((id) => raised.push(id));
    store.replaceMessages([entity]);
    expect(store.applyRefreshedMessage(msg(1, { content: 'ab', status: 2 }))).toMatchObject({ contentChanged: true });
    // Only the status is raised on the entity; the changed text is reported through the result
    // instead.
    expect(raised).toEqual([entity.statusUpdateId]);
    // A message whose client number is not in the list gives null rather than being inserted.
    expect(store.applyRefreshedMessage(msg(2, { client_msg_no: 'other' }))).toBeNull();
  });
});

describe('where to load next', () => {
  // The rows on screen are messages 50 to 60; the distances in the cases below are measured from
  // these two keys.
  const range5060 = { minOrderSeq: 50_000, maxOrderSeq: 60_000 };

  // Going down, a gap at 70,000 is 10,000 away from 60,000 and still loads, while 70,001 is one
  // key too far. Going up, the distance is taken from 50,000 to the gap's upper end. A gap between
  // the visible rows is loaded from its newer end towards older messages, even when the user
  // scrolls down.
  it.each([
    ['up, ten messages to a gap', PreloadAxis.up, [30_000, 41_000], { orderSeq: 41_000, axis: PreloadAxis.up }],
    ['up, eleven messages to a gap', PreloadAxis.up, [30_000, 39_000], null],
    ['down towards a gap above', PreloadAxis.down, [70_000, 80_000], { orderSeq: 70_000, axis: PreloadAxis.down }],
    ['down, a gap far above', PreloadAxis.down, [70_001, 80_000], null],
    [
      'a gap on screen, whatever the direction',
      PreloadAxis.down,
      [55_000, 56_000],
      { orderSeq: 56_000, axis: PreloadAxis.up },
    ],
  ])('scrolling %s', (_name, direction, [min, max], expected) => {
    const store = new ChatMsgScrollLoadManager(log);
    store.mergeGapRange(min as number, max as number);
    expect(store.checkPreload(direction, range5060)).toEqual(expected);
  });

  // Loading 401 to 500 leaves gaps up to 400,999 and from 500,001, and each direction answers with
  // the nearer end of its gap. The greatest known key is 900,000, the end of the upper gap, not
  // that of the newest loaded row.
  it('from the loaded edges, at any distance', () => {
    const store = new ChatMsgScrollLoadManager(log);
    store.initGaps(0, 900_000);
    store.recordLoadedMessages(PULL_OLDER, 500_000, rows(range(401, 500)), [401_000, 500_000]);
    expect(store.checkBoundaryPreload(PreloadAxis.up)).toBe(400_999);
    expect(store.checkBoundaryPreload(PreloadAxis.down)).toBe(500_001);
    expect(store.findMaxKnownOrderSeq()).toBe(900_000);
  });

  // One step ahead goes on top; three ahead would skip two messages, so it is not inserted. An
  // older message is placed by its key, unless that key, 8000 here, lies in a gap such as 7000 to
  // 9000: then the gap is loaded instead.
  it.each([
    [1, false, IncomingMessageAction.insertAtTop],
    [0, false, IncomingMessageAction.insertInOrder],
    [3, false, IncomingMessageAction.ignore],
    [-2, false, IncomingMessageAction.insertInOrder],
    [-2, true, IncomingMessageAction.loadGap],
  ])('a live message %i seqs from the newest (gap around it: %s)', (d, inGap, action) => {
    const store = new ChatMsgScrollLoadManager(log);
    if (inGap) store.mergeGapRange(7000, 9000);
    expect(store.decideLatestLoadedIncomingMessage(d, 8000).action).toBe(action);
  });

  // A load is known by its key together with its direction, so the newer page from 5000 may start
  // while the older one is still running.
  it('refuses a page already in flight until it finishes', () => {
    const store = new ChatMsgScrollLoadManager(log);
    expect(store.tryStartLoad(5000, PULL_OLDER)).toBe(true);
    expect(store.tryStartLoad(5000, PULL_OLDER)).toBe(false);
    expect(store.tryStartLoad(5000, PULL_NEWER)).toBe(true);
    store.finishLoad(5000, PULL_OLDER);
    expect(store.tryStartLoad(5000, PULL_OLDER)).toBe(true);
  });
});
