import type { Clock } from '../utils/clock';

export interface KeyedSerialQueueOptions {
  /** The clock of the time-outs, read when a task starts. */
  clock: () => Clock;
  /** How long a task is awaited; the late task is not stopped, the next one starts. */
  timeoutMs: number;
  /** Requests that may wait per key; one more drops the oldest waiting one. */
  maxWaiting: number;
  /** Keys whose waiting requests are never dropped. */
  keepsAll?: (key: string) => boolean;
  dropError: () => Error;
  timeoutError: (timeoutMs: number) => Error;
}

interface Waiting {
  task: () => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** First in, first out, with O(1) removal at the head. */
class Deque<T> {
  private items: (T | undefined)[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    if (this.length === 0) return undefined;
    const item = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head > 64 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

/**
 * Per-key serial execution of asynchronous tasks: one key's tasks run one after another in the
 * order given, different keys run side by side.
 */
export class KeyedSerialQueue {
  private readonly queues = new Map<string, Deque<Waiting>>();
  /** The result of each key's running task. */
  private readonly runningTasks = new Map<string, Promise<unknown>>();
  /** The generation of each key's runner; a runner whose generation is gone stops. */
  private readonly runners = new Map<string, number>();
  private generation = 0;

  constructor(private readonly options: KeyedSerialQueueOptions) {}

  /** Runs `task` after the tasks given earlier under `key`; gives its result, its error, a time-out or a drop. */
  enqueue<T>(task: () => Promise<T>, key: string): Promise<T> {
    const result = new Promise<T>((resolve, reject) => {
      this.addToQueue(key, { task, resolve: resolve as (value: unknown) => void, reject });
    });
    if (!this.runners.has(key)) void this.run(key);
    return result;
  }

  /** The key's running task's result, if one runs. */
  running(key: string): Promise<unknown> | undefined {
    return this.runningTasks.get(key);
  }

  /** Requests of `key` waiting to start (the running one not counted). */
  waitingCount(key: string): number {
    return this.queues.get(key)?.length ?? 0;
  }

  isProcessing(key: string): boolean {
    return this.runners.has(key);
  }

  keys(): string[] {
    return [...this.queues.keys()];
  }

  /** Fails the key's waiting requests with `error` and lets a new runner start; a running task still answers its caller. */
  clear(key: string, error: () => Error): void {
    const queue = this.queues.get(key);
    for (let request = queue?.shift(); request; request = queue?.shift()) request.reject(error());
    this.runningTasks.delete(key);
    this.runners.delete(key);
  }

  private addToQueue(key: string, request: Waiting): void {
    let queue = this.queues.get(key);
    if (!queue) this.queues.set(key, (queue = new Deque()));
    if (queue.length >= this.options.maxWaiting && !this.options.keepsAll?.(key))
      queue.shift()?.reject(this.options.dropError());
    queue.push(request);
  }

  private async run(key: string): Promise<void> {
    const queue = this.queues.get(key);
    if (!queue || queue.length === 0) return;
    const generation = ++this.generation;
    this.runners.set(key, generation);
    const current = (): boolean => this.runners.get(key) === generation;
    while (current()) {
      const request = queue.shift();
      if (!request) break;
      const result = this.withTimeout(request.task);
      // Whoever joins the running task handles its failure itself.
      result.catch(() => undefined);
      this.runningTasks.set(key, result);
      try {
        request.resolve(await result);
      } catch (error) {
        request.reject(error);
      }
      if (this.runningTasks.get(key) === result) this.runningTasks.delete(key);
    }
    if (current()) this.runners.delete(key);
  }

  private withTimeout<T>(task: () => Promise<T>): Promise<T> {
    const { timeoutMs } = this.options;
    const timers = this.options.clock();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        outcome();
      };
      const timer = timers.setTimeout(() => finish(() => reject(this.options.timeoutError(timeoutMs))), timeoutMs);
      let work: Promise<T>;
      try {
        work = Promise.resolve(task());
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
