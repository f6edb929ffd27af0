import { KeyedSerialQueue } from '../qanboimsdk/common/keyed_serial_queue';
import type { Clock } from '../qanboimsdk/utils/clock';

export const MAX_WAITING_PER_KEY = 100;
export const TASK_TIMEOUT_MS = 60_000;

export class QueueException extends Error {
  override name = 'QueueException';

  override toString(): string {
    return `QueueException: ${this.message}`;
  }
}

export class TimeoutException extends Error {
  override name = 'TimeoutException';
}

/** Runs server requests one after another per key; different keys run side by side. */
export class ApiRequestQueue {
  private readonly queue: KeyedSerialQueue;

  /** The time-outs run on `clock`. */
  constructor(clock: Clock) {
    this.queue = new KeyedSerialQueue({
      clock: () => clock,
      timeoutMs: TASK_TIMEOUT_MS,
      maxWaiting: MAX_WAITING_PER_KEY,
      dropError: () => new QueueException('Queue size exceeded, request dropped'),
      timeoutError: (ms) => new TimeoutException(`Future not completed after ${ms} ms`),
    });
  }

  /** Waits for the key's earlier requests, then runs `task`; at most 60 s of it is awaited. */
  enqueue<T>(task: () => Promise<T>, key: string): Promise<T> {
    return this.queue.enqueue(task, key);
  }

  /** Joins the key's running request when there is one; `task` then never runs. */
  enqueueSingle<T>(task: () => Promise<T>, key: string): Promise<T> {
    const running = this.queue.running(key);
    return running ? (running as Promise<T>) : this.enqueue(task, key);
  }

  /** Fails the key's waiting requests; a running task still answers its own caller. */
  clearQueue(key: string): void {
    this.queue.clear(key, () => new QueueException('Queue cleared'));
  }

  clearAllQueues(): void {
    for (const key of this.queue.keys()) this.clearQueue(key);
  }
}
