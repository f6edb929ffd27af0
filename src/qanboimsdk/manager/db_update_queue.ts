import { KeyedSerialQueue } from '../common/keyed_serial_queue';
import type { Clock } from '../utils/clock';

/** The error of a dropped request; its text form is "QueueException: " + the message. */
export class QueueException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueueException';
  }

  override toString(): string {
    return `QueueException: ${this.message}`;
  }
}

/** The error of a task that did not complete within its time limit. */
export class QueueTimeoutException extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Task not completed within ${timeoutMs} ms`);
    this.name = 'TimeoutException';
  }
}

/**
 * Per-key serial execution of the store's updates: each task may take 60 s, and at most 100 wait
 * per key (one more drops the oldest waiting one), except under the received-message keys, where
 * all wait: those messages are already acknowledged to the server; and under the sent-message
 * keys: a message the user sent is never dropped unseen.
 */
export class DbUpdateQueue {
  static readonly TASK_TIMEOUT_MS = 60_000;
  static readonly MAX_WAITING = 100;
  static readonly DROPPED = 'Queue size exceeded, request dropped';
  /** The key suffix of the received-message queues, which never drop a waiting request. */
  static readonly RECEIVED_MSG_SUFFIX = '_msg';
  /** The key prefix of the queues that store sent messages, one per channel. */
  static readonly SENT_MSG_PREFIX = 'send_';

  private readonly queue: KeyedSerialQueue;

  constructor(clock: () => Clock) {
    this.queue = new KeyedSerialQueue({
      clock,
      timeoutMs: DbUpdateQueue.TASK_TIMEOUT_MS,
      maxWaiting: DbUpdateQueue.MAX_WAITING,
      keepsAll: (key) =>
        key.endsWith(DbUpdateQueue.RECEIVED_MSG_SUFFIX) || key.startsWith(DbUpdateQueue.SENT_MSG_PREFIX),
      dropError: () => new QueueException(DbUpdateQueue.DROPPED),
      timeoutError: (ms) => new QueueTimeoutException(ms),
    });
  }

  /** Runs `task` after the tasks given earlier under `key`; gives its result, its error, a time-out or a drop. */
  enqueue<T>(task: () => Promise<T>, key: string): Promise<T> {
    return this.queue.enqueue(task, key);
  }

  /** Requests of `key` waiting to start (the running one not counted). */
  waitingCount(key: string): number {
    return this.queue.waitingCount(key);
  }

  isProcessing(key: string): boolean {
    return this.queue.isProcessing(key);
  }
}
