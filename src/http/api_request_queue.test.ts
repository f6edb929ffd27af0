/*
 * Checks the order, limit, time-out, joining and clearing of ApiRequestQueue on a fake clock. Each
 * test enqueues tasks, moves the clock forward and only then awaits the results; awaiting a timed
 * task first would hang, because nothing else advances the time. The recorder supplies tasks of a
 * known length and notes when they start and end, so the tests can compare exact times and count
 * overlaps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../qanboimsdk/utils/clock';
import { ApiRequestQueue, QueueException, TimeoutException } from './api_request_queue';

beforeEach(() => {
  // Only these three are faked, so promise callbacks still run by themselves between timer steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Tasks that take `ms` on the fake clock and record when they ran; also checks that no two of a key overlap. */
function recorder() {
  const events: string[] = [];
  const active = new Map<string, number>();
  let overlaps = 0;
  const task =
    <T>(key: string, name: string, ms: number, result: T, fail = false) =>
    () =>
      new Promise<T>((resolve, reject) => {
        active.set(key, (active.get(key) ?? 0) + 1);
        // The count already includes this task, so 2 means another of the same key has not ended.
        if (active.get(key)! > 1) overlaps++;
        events.push(`${name} start ${Date.now()}`);
        setTimeout(() => {
          // Lowered before the promise settles, on success and failure alike, so the task that
          // starts next does not count as an overlap.
          active.set(key, active.get(key)! - 1);
          events.push(`${name} end ${Date.now()}`);
          if (fail) reject(new Error(`${name} failed`));
          else resolve(result);
        }, ms);
      });
  // A function, because destructuring a plain number would fix it at 0.
  return { events, task, overlaps: () => overlaps };
}

describe('ApiRequestQueue', () => {
  it('runs one key in order, each task after the previous one ends or fails', async () => {
    const queue = new ApiRequestQueue(systemClock);
    const { events, task } = recorder();
    const start = Date.now();
    // Attached before the clock moves, so the failure of `b` is already handled when it happens at
    // 200 ms.
    const results = Promise.allSettled([
      queue.enqueue(task('k', 'a', 100, 1), 'k'),
      queue.enqueue(task('k', 'b', 100, 2, true), 'k'),
      queue.enqueue(task('k', 'c', 100, 3), 'k'),
    ]);
    await vi.advanceTimersByTimeAsync(300);
    expect((await results).map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      1,
      'b failed',
      3,
    ]);
    // The times are written relative to `start`: "b end 200" becomes "b end " followed by `start`
    // + 200.
    expect(events).toEqual(
      ['a start 0', 'a end 100', 'b start 100', 'b end 200', 'c start 200', 'c end 300'].map((e) =>
        e.replace(/\d+$/, (t) => String(Number(t) + start)),
      ),
    );
  });

  it('runs different keys side by side', async () => {
    const queue = new ApiRequestQueue(systemClock);
    const { events, task } = recorder();
    const both = Promise.all([
      queue.enqueue(task('x', 'x', 100, 'x'), 'x'),
      queue.enqueue(task('y', 'y', 100, 'y'), 'y'),
    ]);
    // 100 ms is enough only when both run at once; one after the other they would need 200.
    await vi.advanceTimersByTimeAsync(100);
    expect(await both).toEqual(['x', 'y']);
    expect(events.slice(0, 2).map((e) => e.split(' ')[1])).toEqual(['start', 'start']);
  });

  it('drops the oldest waiting request when 100 wait, and keeps the newest', async () => {
    const queue = new ApiRequestQueue(systemClock);
    const { task } = recorder();
    const running = queue.enqueue(task('full', 'run', 10, 'run'), 'full');
    // The running task does not count as waiting, so w0 to w99 fill the limit exactly and `newest`
    // pushes out w0. Catching at once turns that rejection into a value to inspect.
    const waiting = Array.from({ length: 100 }, (_, i) =>
      queue.enqueue(task('full', `w${i}`, 10, i), 'full').catch((e: unknown) => e),
    );
    const newest = queue.enqueue(task('full', 'newest', 10, 'newest'), 'full');
    // Time for 102 tasks of 10 ms; with w0 dropped only 101 run, which takes 1,010 ms.
    await vi.advanceTimersByTimeAsync(10 * 102);
    expect(await running).toBe('run');
    const oldest = await waiting[0];
    expect(oldest).toBeInstanceOf(QueueException);
    expect(String(oldest)).toBe('QueueException: Queue size exceeded, request dropped');
    expect(await waiting[1]).toBe(1);
    expect(await newest).toBe('newest');
  });

  it('gives up on a task after exactly 60 s and starts the next', async () => {
    const queue = new ApiRequestQueue(systemClock);
    const { events, task } = recorder();
    const start = Date.now();
    // This promise never settles, so only the time-out can free the key.
    const stuck = queue.enqueue(() => new Promise<never>(() => undefined), 'slow').catch((e: unknown) => e);
    const next = queue.enqueue(task('slow', 'next', 5, 'next'), 'slow');
    // One millisecond short of the limit, `next` must not have started.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stuck).toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(5);
    expect(await next).toBe('next');
    expect(events[0]).toBe(`next start ${start + 60_000}`);
  });

  it('shares the running request with enqueueSingle and never runs the new task', async () => {
    const queue = new ApiRequestQueue(systemClock);
    const { task } = recorder();
    const second = vi.fn(async () => 'second');
    const first = queue.enqueue(task('uid', 'first', 50, 'first'), 'uid');
    // Lets `first` start, since enqueueSingle joins only a running request and would otherwise
    // enqueue `second`.
    await vi.advanceTimersByTimeAsync(0);
    const joined = queue.enqueueSingle(second, 'uid');
    await vi.advanceTimersByTimeAsync(50);
    expect(await joined).toBe('first');
    expect(await first).toBe('first');
    expect(second).not.toHaveBeenCalled();
  });

  it('fails waiting callers on clearAllQueues while the running task still answers its caller', async () => {
    const queue = new ApiRequestQueue(systemClock);
    const { task } = recorder();
    const running = queue.enqueue(task('sync', 'run', 100, 'done'), 'sync');
    const waiting = [
      queue.enqueue(task('sync', 'w1', 10, 1), 'sync'),
      queue.enqueue(task('other', 'w2', 10, 2), 'sync'),
    ].map((p) => p.catch((e: unknown) => e));
    // Gets `run` under way, so that the clear finds only w1 and w2 waiting.
    await vi.advanceTimersByTimeAsync(0);
    queue.clearAllQueues();
    // The clock has not moved since the clear, so the waiting callers fail without `run` having to
    // end.
    for (const result of await Promise.all(waiting)) expect(String(result)).toBe('QueueException: Queue cleared');
    await vi.advanceTimersByTimeAsync(100);
    expect(await running).toBe('done');
  });

  it('never lets two tasks of a key overlap after clearQueue, beyond the one still running', async () => {
    const queue = new ApiRequestQueue(systemClock);
    const { task, overlaps } = recorder();
    // The task running at the clear may still overlap the first task enqueued after it; later ones must not.
    const before = queue.enqueue(task('old', 'before', 100, 0), 'sync');
    // `before` has 90 ms left at the clear. It is queued under "sync" but recorded under "old", so
    // its permitted overlap is not counted.
    await vi.advanceTimersByTimeAsync(10);
    queue.clearQueue('sync');
    const after = Array.from({ length: 5 }, (_, i) => queue.enqueue(task('sync', `after${i}`, 30, i), 'sync'));
    // The five tasks need 150 ms one after another, even if they first wait for `before`.
    await vi.advanceTimersByTimeAsync(500);
    expect(await before).toBe(0);
    expect(await Promise.all(after)).toEqual([0, 1, 2, 3, 4]);
    expect(overlaps()).toBe(0);
  });
});
