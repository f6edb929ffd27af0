import { beforeEach, describe, expect, it } from 'vitest';
import type { QNIM } from '../qn_im';
import { FakeClock } from '../utils/fake_clock';
import { DbUpdateQueue, QueueException, QueueTimeoutException } from './db_update_queue';
import { newImClient } from '../../../test_support/host/im_test_client';

let client: QNIM;
const im = () => client;

let fake: FakeClock;
let keyCount = 0;
/** A key no other test used. */
const freshKey = () => `key-${++keyCount}`;
const queue = () => im().updateQueue;

/** A task that completes after `ms` of the fake clock, recording when it started and ended. */
function timedTask(ms: number, name: string, log: string[]): () => Promise<string> {
  // The body runs when the queue calls this function, so the start entry tells when the queue
  // began the task and not when it was enqueued.
  return () =>
    new Promise((resolve) => {
      log.push(`start ${name} @${fake.now() - start}`);
      fake.setTimeout(() => {
        log.push(`end ${name} @${fake.now() - start}`);
        resolve(name);
      }, ms);
    });
}

/**
 * Read by the timed tasks only while they run, by which time `beforeEach` has set it from the new
 * clock; the log stamps therefore count from 0.
 */
let start = 0;

beforeEach(() => {
  fake = new FakeClock();
  start = fake.now();
  client = newImClient({ clock: fake });
});

/** A task that completes only when the test says so. */
function gate<T>(value: T) {
  // The promise executor runs at once, so `open` is set before `gate` returns; the `!` tells the
  // compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { task: async () => (await opened, value), open: () => open() };
}

describe('DbUpdateQueue', () => {
  it('runs the tasks of one key in order, one at a time', async () => {
    const key = freshKey();
    const log: string[] = [];
    const results = Promise.all(['a', 'b', 'c'].map((name) => queue().enqueue(timedTask(10, name, log), key)));
    await fake.advance(100);
    expect(await results).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['start a @0', 'end a @10', 'start b @10', 'end b @20', 'start c @20', 'end c @30']);
  });

  it('runs tasks of different keys side by side', async () => {
    const log: string[] = [];
    // The same three tasks as above under a key each: all end at 10 ms, where one shared key would
    // need 30.
    const results = Promise.all(['a', 'b', 'c'].map((name) => queue().enqueue(timedTask(10, name, log), freshKey())));
    await fake.advance(10);
    expect(await results).toEqual(['a', 'b', 'c']);
    expect(log.slice(0, 3)).toEqual(['start a @0', 'start b @0', 'start c @0']);
    expect(log.slice(3)).toEqual(['end a @10', 'end b @10', 'end c @10']);
  });

  it('drops the oldest waiting request when 100 wait; the running one and the newcomer go on', async () => {
    const key = freshKey();
    const running = gate('running');
    const first = queue().enqueue(running.task, key);
    const order: string[] = [];
    // Both outcomes become plain values, so the rejection of w0 has a handler from the start and
    // does not surface as an unhandled one.
    const outcomes = Array.from({ length: 100 }, (_, i) =>
      queue()
        .enqueue(async () => (order.push(`w${i}`), `w${i}`), key)
        .then(
          (value) => value,
          (error: unknown) => error,
        ),
    );
    expect(queue().waitingCount(key)).toBe(100);
    // One request runs and 100 wait, so this one pushes out w0 and the count stays at 100.
    const newcomer = queue().enqueue(async () => (order.push('new'), 'new'), key);
    expect(queue().waitingCount(key)).toBe(100);

    const dropped = await outcomes[0];
    expect(dropped).toBeInstanceOf(QueueException);
    expect(String(dropped)).toBe('QueueException: Queue size exceeded, request dropped');

    running.open();
    expect(await first).toBe('running');
    expect(await newcomer).toBe('new');
    expect(await outcomes[1]).toBe('w1');
    expect(order[0]).toBe('w1');
    expect(order.at(-1)).toBe('new');
    // w1 to w99 and the newcomer make 100 runs; the dropped w0 never started.
    expect(order).toHaveLength(100);
  });

  // 150 waiting requests exceed the limit of 100, yet a key ending in `_msg` or starting with
  // `send_` keeps them all and in order.
  it.each([
    ['a received-message key', () => `${freshKey()}${DbUpdateQueue.RECEIVED_MSG_SUFFIX}`],
    ['a sent-message key', () => `${DbUpdateQueue.SENT_MSG_PREFIX}${freshKey()}`],
  ])('drops nothing under %s, however many wait', async (_name, keyOf) => {
    const key = keyOf();
    const running = gate('running');
    const first = queue().enqueue(running.task, key);
    const all = Array.from({ length: 150 }, (_, i) => queue().enqueue(async () => i, key));
    expect(queue().waitingCount(key)).toBe(150);
    running.open();
    await first;
    expect(await Promise.all(all)).toEqual(Array.from({ length: 150 }, (_, i) => i));
  });

  it('fails a task that hangs after 60 s and starts the next one then', async () => {
    const key = freshKey();
    // The handler is attached right away because the rejection happens during the clock advance
    // below, before `hanging` is awaited.
    const hanging = queue()
      .enqueue(() => new Promise<never>(() => undefined), key)
      .catch((error: unknown) => error);
    let nextStartedAt = -1;
    const next = queue().enqueue(async () => ((nextStartedAt = fake.now() - start), 'next'), key);

    // One millisecond short of the limit the next task must still wait; the last millisecond fails
    // the hanging task and starts the next at exactly 60,000.
    await fake.advance(59_999);
    expect(nextStartedAt).toBe(-1);
    await fake.advance(1);
    const error = await hanging;
    expect(error).toBeInstanceOf(QueueTimeoutException);
    expect(await next).toBe('next');
    expect(nextStartedAt).toBe(60_000);
    expect(fake.pendingTimers()).toBe(0);
  });

  it('fails only the caller of a task that throws', async () => {
    const key = freshKey();
    const failing = queue().enqueue(async () => {
      throw new Error('boom');
    }, key);
    // This function is not async: it throws during the call, before there is a promise. The caller
    // must still get a rejection, and the key must go on to the task after it.
    const throwingAtOnce = queue().enqueue(
      (() => {
        throw new Error('sync boom');
      }) as () => Promise<never>,
      key,
    );
    const after = queue().enqueue(async () => 'after', key);
    await expect(failing).rejects.toThrow('boom');
    await expect(throwingAtOnce).rejects.toThrow('sync boom');
    expect(await after).toBe('after');
  });

  it('starts a new runner for a key whose runner has finished', async () => {
    const key = freshKey();
    expect(await queue().enqueue(async () => 1, key)).toBe(1);
    // Moves no time, but awaiting it lets pending promise work run, so the runner can end before
    // the check.
    await fake.advance(0);
    expect(queue().isProcessing(key)).toBe(false);
    expect(await queue().enqueue(async () => 2, key)).toBe(2);
  });

  it('leaves no timer behind after 10,000 tasks over 100 keys', async () => {
    const keys = Array.from({ length: 100 }, freshKey);
    // `i % 100` gives each key 100 tasks, so the waiting limit is not exceeded and nothing is
    // dropped.
    const all = Array.from({ length: 10_000 }, (_, i) => queue().enqueue(async () => i, keys[i % 100] as string));
    const results = await Promise.all(all);
    expect(results[9_999]).toBe(9_999);
    expect(fake.pendingTimers()).toBe(0);
    expect(keys.every((key) => !queue().isProcessing(key) && queue().waitingCount(key) === 0)).toBe(true);
  });
});
