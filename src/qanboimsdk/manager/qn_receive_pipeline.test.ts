/*
 * Drives the receive pipeline with stores that stay open until the test ends them, so that the
 * overlap of one batch's store with the next batch's preparation can be seen step by step. Packets
 * go in through `accept`, `prepare` and the store it returns write to a shared event list, and the
 * tests compare that list after letting pending promises run. A test has to settle before it ends
 * a store, because the resolver exists once that store has begun.
 */
import { describe, expect, it } from 'vitest';
import { PacketType, packetHeader } from '../proto/packet_type';
import { RecvPacket } from '../proto/packets';
import { FakeClock } from '../utils/fake_clock';
import { nextTurn } from '../utils/next_turn';
import { DbUpdateQueue } from './db_update_queue';
import { ReceivePipeline } from './qn_receive_pipeline';

/**
 * `n` sets the ids, sequence, time and channel: `recv(4)` is `m4` in channel `c1`. Neighbours
 * differ in channel, so the batch `m1,m2` spans two.
 */
const recv = (n: number) =>
  new RecvPacket(packetHeader(PacketType.recv), {
    msgKey: '',
    messageID: String(n),
    messageSeq: n,
    messageTime: n,
    channelID: `c${n % 3}`,
    channelType: 2,
    clientMsgNO: `m${n}`,
    fromUID: 'u1',
    payload: '{}',
  });

/** A pipeline whose stores end only when the test lets them; every step is written to `events`. */
function pipeline({ failPrepareOf }: { failPrepareOf?: string } = {}) {
  const events: string[] = [];
  const stored: string[] = [];
  const finishStore: (() => void)[] = [];
  const errors: string[] = [];
  const clock = new FakeClock();
  const receiving = new ReceivePipeline({
    updateQueue: new DbUpdateQueue(() => clock),
    clock,
    log: { debug: () => undefined, info: () => undefined, error: (text: string) => void errors.push(text) },
    isSyncCompleted: () => true,
    prepare: async (packets) => {
      const names = packets.map((packet) => packet.clientMsgNO).join(',');
      events.push(`prepare ${names}`);
      // No name holds a `-`, so by default nothing throws. The match is by substring: `m1` would
      // also hit `m10`.
      if (names.includes(failPrepareOf ?? '-')) throw new Error('unreadable');
      return async () => {
        events.push(`store ${names}`);
        // Resolvers queue in the order the stores began, so `shift()` ends the oldest one.
        await new Promise<void>((resolve) => finishStore.push(resolve));
        stored.push(...packets.map((packet) => packet.clientMsgNO));
        events.push(`stored ${names}`);
      };
    },
    onSyncWaitTimeout: () => undefined,
  });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await nextTurn();
  };
  return { receiving, events, stored, finishStore, errors, settle };
}

describe('the receive pipeline', () => {
  it('prepares the next batch while one is stored, and stores and announces the batches one after the other in arrival order', async () => {
    const p = pipeline();
    p.receiving.accept(recv(1));
    p.receiving.accept(recv(2));
    await p.settle();
    expect(p.events).toEqual(['prepare m1,m2', 'store m1,m2']);

    // What comes while m1,m2 are stored forms the next batch, made at once and stored after.
    p.receiving.accept(recv(3));
    p.receiving.accept(recv(4));
    await p.settle();
    expect(p.events.at(-1)).toBe('prepare m3,m4');
    // The batch after that waits for m3,m4's store to begin before it closes.
    p.receiving.accept(recv(5));
    await p.settle();
    expect(p.events).toEqual(['prepare m1,m2', 'store m1,m2', 'prepare m3,m4']);
    // Joins `m5` in the batch still open, hence `prepare m5,m6` below.
    p.receiving.accept(recv(6));

    p.finishStore.shift()!();
    await p.settle();
    expect(p.events.slice(3)).toEqual(['stored m1,m2', 'store m3,m4', 'prepare m5,m6']);
    p.finishStore.shift()!();
    await p.settle();
    p.finishStore.shift()!();
    await p.settle();
    expect(p.events.slice(6)).toEqual(['stored m3,m4', 'store m5,m6', 'stored m5,m6']);
    expect(p.stored).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
  });

  it('goes on with the next batch when one cannot be prepared, naming each of its messages', async () => {
    const p = pipeline({ failPrepareOf: 'm1' });
    p.receiving.accept(recv(1));
    await p.settle();
    p.receiving.accept(recv(2));
    await p.settle();
    // The failed batch never gave a store, so the first resolver here is that of `m2`.
    p.finishStore.shift()!();
    await p.settle();
    expect(p.stored).toEqual(['m2']);
    // The log names the `messageID`, `1`, not the client number `m1`.
    expect(p.errors).toEqual(['消息处理失败: 1, 错误: Error: unreadable']);
  });

  it('drops the batches of a user switched away from, and the next user does not wait for them', async () => {
    const p = pipeline();
    p.receiving.accept(recv(1));
    await p.settle();
    p.receiving.accept(recv(2));
    // Called in the same turn as the accept of `m2`, so `m2` is dropped before it is prepared.
    p.receiving.clear();
    p.receiving.accept(recv(3));
    await p.settle();
    // `m3` is prepared while the store of `m1` is still open, but its own store has not begun.
    expect(p.events).toEqual(['prepare m1', 'store m1', 'prepare m3']);
    p.finishStore.shift()!();
    await p.settle();
    p.finishStore.shift()!();
    await p.settle();
    // A store already under way at the clear still runs to its end, so `m1` is kept.
    expect(p.stored).toEqual(['m1', 'm3']);
  });
});
