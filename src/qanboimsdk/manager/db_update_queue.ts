import { clock } from '../utils/clock';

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

/** One task waiting in a key's queue, with the completion of its caller. */
export class QueuedRequest<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor(
    readonly task: () => Promise<T>,
    readonly timeoutMs: number = DbUpdateQueue.TASK_TIMEOUT_MS,
  ) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * Per-key serial execution of asynchronous tasks: the tasks of one key run one after
 * another in the order given, tasks of different keys run independently; each task may take
 * 60 s, and at most 100 wait per key (one more drops the oldest waiting one), except under the
 * received-message keys, where all wait.
 */
export class DbUpdateQueue {
  static readonly TASK_TIMEOUT_MS = 60_000;
  static readonly MAX_WAITING = 100;
  static readonly DROPPED = 'Queue size exceeded, request dropped';
  /** The key suffix of the received-message queues, which never drop a waiting request. */
  static readonly RECEIVED_MSG_SUFFIX = '_msg';

  private static _instance: DbUpdateQueue | undefined;

  static get instance(): DbUpdateQueue {
    return (DbUpdateQueue._instance ??= new DbUpdateQueue());
  }

  private readonly queues = new Map<string, QueuedRequest<unknown>[]>();
  private readonly running = new Map<string, QueuedRequest<unknown>>();
  private readonly processing = new Map<string, boolean>();

  private constructor() {}

  /** Runs `task` after the tasks given earlier under `key`; gives its result, its error, a time-out or a drop. */
  enqueue<T>(task: () => Promise<T>, key: string): Promise<T> {
    const request = new QueuedRequest<T>(task);
    this._addToQueue(key, request as QueuedRequest<unknown>);
    if (!this.running.has(key)) void this._processQueueSequentially(key);
    return request.promise;
  }

  /** Requests of `key` waiting to start (the running one not counted). */
  waitingCount(key: string): number {
    return this.queues.get(key)?.length ?? 0;
  }

  isProcessing(key: string): boolean {
    return this.processing.get(key) === true;
  }

  _addToQueue(key: string, request: QueuedRequest<unknown>): void {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = [];
      this.queues.set(key, queue);
    }
    // A received message is already acknowledged to the server: its key never drops one.
    if (queue.length >= DbUpdateQueue.MAX_WAITING && !key.endsWith(DbUpdateQueue.RECEIVED_MSG_SUFFIX)) {
      queue.shift()?.reject(new QueueException(DbUpdateQueue.DROPPED));
    }
    queue.push(request);
  }

  async _processQueueSequentially(key: string): Promise<void> {
    if (this.processing.get(key)) return;
    const queue = this.queues.get(key);
    if (!queue || queue.length === 0) return;
    this.processing.set(key, true);
    try {
      for (let request = queue.shift(); request; request = queue.shift()) {
        this.running.set(key, request);
        try {
          request.resolve(await this.runWithTimeout(request));
        } catch (error) {
          request.reject(error);
        } finally {
          this.running.delete(key);
        }
      }
    } finally {
      this.processing.set(key, false);
    }
  }

  /** The task's result, or a time-out error once its limit has passed; the late task is not stopped. */
  private runWithTimeout<T>(request: QueuedRequest<T>): Promise<T> {
    const timers = clock();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new QueueTimeoutException(request.timeoutMs));
      }, request.timeoutMs);
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        outcome();
      };
      let work: Promise<T>;
      try {
        work = Promise.resolve(request.task());
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      work.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }
}
