import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import type { ChatMsgEntity, _GapPlaceholderEntity } from '../entity/chat_msg_entity';
import {
  IncomingMessageAction,
  orderKey,
  type ChatMsgScrollLoadManager,
} from '../manager/chat_msg_scroll_load_manager';
import { openTimelineUserDb, type TimelineUserDb } from '../../../../test_support/chat/timeline_user_db';
import { TestChatLogic } from '../../../../test_support/chat/test_chat_logic';
import { textMessage as message, inShanghaiTime } from '../../../../test_support/chat/timeline_fixtures';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

// A random walk over one chat of 5,000 messages in a real user database: page loads from random
// places, scroll preloads that fetch from the server what the phone lacks, jumps, reopenings, live
// messages (next, repeated, late, far ahead), own sends and their acknowledgements, deletions and
// clears, some of them racing a page load.
// The store's invariants hold after every step, and once both ends are preloaded the store holds
// exactly what the database shows.

const CHANNEL = 'g1';
const ME = 'u1';
const STEPS = 300;

inShanghaiTime();

/** A small seeded generator (mulberry32), so that a failing seed replays. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T,
  };
}

/** The first broken invariant of the store and its projection, or null. */
function brokenInvariant(store: ChatMsgScrollLoadManager, chat: TestChatLogic): string | null {
  const list = store.messageList;
  for (let i = 0; i < list.length; i++) {
    const entity = list[i] as ChatMsgEntity;
    const newer = list[i - 1];
    const older = list[i + 1];
    if (newer && orderKey(entity) > orderKey(newer))
      return `order at ${i}: ${orderKey(entity)} below ${orderKey(newer)}`;
    if (entity.nextMsg !== (newer?.msg ?? null) || entity.previousMsg !== (older?.msg ?? null))
      return `neighbour links at ${i}`;
  }
  const numbers = list.map((entity) => entity.msg?.client_msg_no ?? '');
  if (new Set(numbers).size !== numbers.length) return 'a row is there twice';
  if (
    store.loadedClientMsgNos.size !== numbers.length ||
    numbers.some((number) => !store.loadedClientMsgNos.has(number))
  ) {
    return 'the key set differs from the rows';
  }
  for (let i = 0; i < store.gaps.length; i++) {
    const gap = store.gaps[i] as _GapPlaceholderEntity;
    const older = store.gaps[i + 1];
    if (gap.minOrderSeq > gap.maxOrderSeq) return `empty ${String(gap)}`;
    if (older && older.maxOrderSeq + 1 >= gap.minOrderSeq) return `${String(older)} meets ${String(gap)}`;
  }
  // Both lists run from high to low: one walk finds a row inside a gap.
  let g = 0;
  for (const entity of list) {
    const key = orderKey(entity);
    while (g < store.gaps.length && (store.gaps[g] as _GapPlaceholderEntity).minOrderSeq > key) g++;
    const gap = store.gaps[g];
    if (gap && gap.maxOrderSeq >= key) return `row ${key} inside ${String(gap)}`;
  }
  const items = chat.timeline.itemList;
  if (items.length !== (list.length === 0 ? 0 : list.length + 1) || list.some((entity, i) => items[i] !== entity)) {
    return 'the item list is not the rows and one divider';
  }
  return null;
}

/** The open chat and the events its listeners turn into store changes. */
class Session {
  chat: TestChatLogic;
  lastSeq: number;
  earliestSeq = 0;
  pendingSends: QNMsg[] = [];
  sent = 0;
  held: number[];

  constructor(
    readonly db: TimelineUserDb,
    readonly rng: ReturnType<typeof random>,
    readonly clears: boolean,
    lastSeq: number,
    held: number[],
  ) {
    this.chat = new TestChatLogic(db.source, CHANNEL, GROUP);
    this.lastSeq = lastSeq;
    this.held = held;
  }

  get store(): ChatMsgScrollLoadManager {
    return this.chat.timeline.scrollLoadManager;
  }

  async open(orderSeq: number): Promise<void> {
    this.chat = new TestChatLogic(this.db.source, CHANNEL, GROUP);
    await this.chat.timeline.onChatDataLoad(orderSeq);
    this.chat.state.setInitialListWarmupDone(true);
  }

  private async conversation(): Promise<void> {
    await this.db.putConversation({
      channel_id: CHANNEL,
      channel_type: GROUP,
      last_msg_seq: this.lastSeq,
      earliest_seq: this.earliestSeq,
    });
  }

  /** A message from someone else reaches the open chat. */
  async receive(msg: QNMsg): Promise<void> {
    await this.db.insertMessages([msg]);
    this.lastSeq = Math.max(this.lastSeq, msg.message_seq);
    await this.conversation();
    const { chat, store } = this;
    const wasShowingScrollToEnd = chat.state.showScrollToEnd;
    const rows = chat.timeline.msgConvert([msg]);
    const d = msg.message_seq - chat.state.maxMessageSeq;
    if (!chat.state.latestLoaded) {
      // The slots between the newest known message and this one, or this message's own slot.
      if (d > 0) store.mergeGapRange(chat.state.maxMessageOrderSeq + 1, msg.order_seq);
      if (d < 0 && !store.loadedClientMsgNos.has(msg.client_msg_no))
        store.mergeGapRange(msg.order_seq - 999, msg.order_seq);
    } else if (d <= 1) {
      const { action } = store.decideLatestLoadedIncomingMessage(d, msg.order_seq);
      if (action === IncomingMessageAction.loadGap) {
        await chat.timeline.loadUpPageChatData({ orderSeq: chat.state.maxMessageOrderSeq });
      } else {
        if (action === IncomingMessageAction.insertAtTop) store.insertMessagesAt(0, rows);
        else store.insertMessagesInOrder(rows);
        chat.timeline.refreshItemList({ scrollEnd: !wasShowingScrollToEnd, latestLoaded: true });
      }
    }
    await this.conversationRefreshed();
  }

  /** The conversation row changed: what lies beyond the newest known message becomes a gap. */
  private async conversationRefreshed(): Promise<void> {
    const { chat, store } = this;
    await chat.timeline.refreshConversation();
    const known = store.findMaxKnownOrderSeq();
    if (known < chat.state.maxMessageOrderSeq) {
      store.mergeGapRange(known + 1, chat.state.maxMessageOrderSeq);
      if (chat.state.latestLoaded)
        await chat.timeline.loadUpPageChatData({
          orderSeq: chat.state.maxMessageOrderSeq,
          scrollEnd: !chat.state.showScrollToEnd,
        });
    }
  }

  /** The user sends a message: stored locally with the next order sequence, then shown at the top. */
  async send(): Promise<void> {
    const { chat } = this;
    const orderSeq =
      Math.max(chat.state.maxMessageOrderSeq, await this.db.source.messageManager.getMaxOrderSeq(CHANNEL, GROUP)) + 1;
    const msg = message(0, {
      from_uid: ME,
      message_id: '',
      message_seq: 0,
      order_seq: orderSeq,
      status: 0,
      client_msg_no: `s${(this.sent += 1)}`,
    });
    await this.db.insertMessages([msg]);
    this.pendingSends.push(msg);
    chat.state.maxMessageOrderSeq = Math.max(chat.state.maxMessageOrderSeq, orderSeq);
    chat.timeline.scrollLoadManager.insertMessagesAt(0, chat.timeline.msgConvert([msg]));
    if (chat.state.latestLoaded) chat.timeline.refreshItemList({ latestLoaded: true, scrollEnd: true });
    else await chat.timeline.loadChatDataToNew();
  }

  /** The server took a sent message: it gets the next sequence and moves to its place. */
  async acknowledge(): Promise<void> {
    const sent = this.pendingSends.shift();
    if (!sent) return;
    this.lastSeq += 1;
    const acked = Object.assign(new QNMsg(), sent, {
      message_id: `m${this.lastSeq}`,
      message_seq: this.lastSeq,
      order_seq: this.lastSeq * 1000,
      status: 1,
    });
    await this.db.acknowledge(acked);
    await this.conversation();
    const { chat } = this;
    const result = chat.timeline.scrollLoadManager.applyRefreshedMessage(acked);
    if (result) {
      chat.state.maxMessageOrderSeq = Math.max(chat.state.maxMessageOrderSeq, acked.order_seq);
      if (result.moved) chat.timeline.refreshItemList({ scrollEnd: !chat.state.showScrollToEnd });
    }
    await this.conversationRefreshed();
  }

  async delete(numbers: string[]): Promise<void> {
    await this.db.markDeleted(CHANNEL, numbers);
    const { chat } = this;
    const removing = new Set(numbers);
    for (const row of chat.timeline.messageList)
      if (removing.has(row.msg?.client_msg_no ?? '')) chat.state.reduceUnRead(row);
    chat.timeline.scrollLoadManager.removeMessages(removing);
    chat.timeline.refreshItemList({ latestLoaded: chat.state.latestLoaded });
  }

  async clear(): Promise<void> {
    await this.db.clearChannel(CHANNEL, GROUP);
    this.earliestSeq = this.lastSeq;
    this.pendingSends = [];
    this.held = this.held.filter((seq) => seq > this.earliestSeq);
    await this.conversation();
    this.chat.timeline.clearList();
    await this.chat.timeline.refreshConversation();
  }

  /** The server's answer to a sync: the messages it has that have not reached this phone yet. */
  serve(startSeq: number, direction: number, limit: number): QNMsg[] {
    const [from, to] = direction === 2 ? [startSeq + 1, startSeq + limit] : [startSeq - limit, startSeq - 1];
    const sent = this.held.filter((seq) => seq >= from && seq <= to && seq > this.earliestSeq);
    this.held = this.held.filter((seq) => !sent.includes(seq));
    return sent.map((seq) => message(seq));
  }

  randomLoadedRow(): ChatMsgEntity | undefined {
    const list = this.chat.timeline.messageList;
    return list.length > 0 ? list[this.rng.int(list.length)] : undefined;
  }

  /** One random step. */
  async step(): Promise<string> {
    const { chat, rng } = this;
    const roll = rng.int(100);
    const items = chat.timeline.itemList.length;
    if (roll < 18 && items > 0) {
      const first = rng.int(items);
      chat.scrollTo(first, Math.min(items - 1, first + rng.int(12)), rng.pick([-40, 0, 40]));
      await chat.settlePreloads();
      return 'scroll';
    }
    if (roll < 28) {
      await chat.timeline.loadUpPageChatData(rng.next() < 0.5 ? {} : { orderSeq: (1 + rng.int(this.lastSeq)) * 1000 });
      return 'older page';
    }
    if (roll < 38) {
      await chat.timeline.loadNextPageChatData(
        rng.next() < 0.5 ? {} : { orderSeq: (1 + rng.int(this.lastSeq)) * 1000 },
      );
      return 'newer page';
    }
    if (roll < 48) {
      await chat.timeline.loadChatDataToSeq(
        (this.earliestSeq + 1 + rng.int(Math.max(1, this.lastSeq - this.earliestSeq))) * 1000,
      );
      return 'jump';
    }
    if (roll < 52) {
      await chat.timeline.saveChatStatus();
      await this.open(rng.next() < 0.5 ? 0 : (1 + rng.int(this.lastSeq)) * 1000);
      return 'reopen';
    }
    if (roll < 60) {
      await this.receive(message(this.lastSeq + 1));
      return 'next message';
    }
    if (roll < 63) {
      await this.receive(message(this.lastSeq + 2 + rng.int(3)));
      return 'message far ahead';
    }
    if (roll < 65) {
      // The IM layer hands over the stored record again.
      const newest = await this.db.storedMessage(CHANNEL, `n${this.lastSeq}`);
      if (newest && newest.is_deleted === 0 && newest.message_seq > this.earliestSeq) await this.receive(newest);
      return 'repeated message';
    }
    if (roll < 71 && this.held.length > 0) {
      const [seq] = this.held.splice(rng.int(this.held.length), 1) as [number];
      await this.receive(message(seq));
      return 'late message';
    }
    if (roll < 76) {
      await this.send();
      return 'send';
    }
    if (roll < 82) {
      await this.acknowledge();
      return 'acknowledge';
    }
    if (roll < 96) {
      const row = this.randomLoadedRow();
      const unloaded = `n${1 + rng.int(this.lastSeq)}`;
      await this.delete(row?.msg && rng.next() < 0.7 ? [row.msg.client_msg_no, unloaded] : [unloaded]);
      return 'delete';
    }
    if (roll < 98 || !this.clears) {
      await Promise.all([
        chat.timeline.loadUpPageChatData(),
        chat.timeline.loadNextPageChatData(),
        chat.timeline.loadUpPageChatData(),
      ]);
      return 'loads at once';
    }
    if (roll < 99) {
      await this.clear();
      return 'clear';
    }
    // A page still being read when the history is cleared must not bring it back.
    const racing = chat.timeline.loadUpPageChatData({ orderSeq: chat.state.maxMessageOrderSeq });
    await this.clear();
    await racing;
    return 'clear during a load';
  }

  /** Preloads by scrolling over every gap, then both edges, until nothing is left to load. */
  async preloadEverything(): Promise<void> {
    const { chat, store } = this;
    for (let round = 0; round < 2_000; round++) {
      if (store.messageList.length === 0) {
        if (store.gaps.length === 0) return;
        await chat.timeline.loadChatDataToNew();
        continue;
      }
      const gap = store.gaps[0];
      if (!gap) return;
      const list = store.messageList;
      const newer = list.findLastIndex((entity) => orderKey(entity) > gap.maxOrderSeq);
      if (newer < 0) chat.scrollTo(0, 0, -40);
      else chat.scrollTo(newer, newer, 40);
      if ((await chat.settlePreloads()) === 0) throw new Error(`no preload for ${String(gap)}`);
    }
    throw new Error('preloading did not end');
  }
}

let db: TimelineUserDb;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  db = await openTimelineUserDb(ME);
});

afterEach(async () => {
  await db.close();
  vi.restoreAllMocks();
});

describe('the timeline against the database', () => {
  it.each([
    { seed: 1, clears: false },
    { seed: 2, clears: false },
    { seed: 3, clears: true },
    { seed: 4, clears: true },
  ])('keeps its invariants and ends equal to the database (seed $seed, clears $clears)', async ({ seed, clears }) => {
    const rng = random(seed);
    const held: number[] = [];
    const stored: QNMsg[] = [];
    for (let seq = 1; stored.length < 5_000; seq++) {
      if (rng.int(25) === 0) held.push(seq);
      else stored.push(message(seq));
    }
    const lastSeq = (stored.at(-1) as QNMsg).message_seq;
    await db.insertMessages(stored);
    await db.putConversation({ channel_id: CHANNEL, channel_type: GROUP, last_msg_seq: lastSeq });

    const session = new Session(db, rng, clears, lastSeq, held);
    db.serveSyncs((startSeq, direction, limit) => session.serve(startSeq, direction, limit));
    await session.open(rng.next() < 0.5 ? 0 : (1 + rng.int(lastSeq)) * 1000);
    expect(brokenInvariant(session.store, session.chat)).toBeNull();
    for (let i = 0; i < STEPS; i++) {
      const step = await session.step();
      expect(brokenInvariant(session.store, session.chat), `seed ${seed}, step ${i} (${step})`).toBeNull();
    }

    await session.preloadEverything();
    expect(brokenInvariant(session.store, session.chat)).toBeNull();
    expect(session.store.gaps).toEqual([]);
    expect(session.store.messageList.map((entity) => entity.msg?.client_msg_no)).toEqual(
      await db.visibleClientMsgNos(CHANNEL, GROUP),
    );
  });
});
