import { AppSingletonRegistry } from '../config/app_singleton_registry';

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

interface QueuedRequest {
  task: () => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** First in, first out, with O(1) removal at the head. */
class RequestDeque {
  private items: (QueuedRequest | undefined)[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(request: QueuedRequest): void {
    this.items.push(request);
  }

  shift(): QueuedRequest | undefined {
    if (this.length === 0) return undefined;
    const request = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head > 64 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return request;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(`Future not completed after ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Runs server requests one after another per key; different keys run side by side. */
export class ApiRequestQueue {
  private static instance: ApiRequestQueue | undefined;
  private readonly queues = new Map<string, RequestDeque>();
  /** The result of the request of each key that runs now. */
  private readonly running = new Map<string, Promise<unknown>>();
  /** The generation of each key's active runner; a runner whose generation is gone stops. */
  private readonly processing = new Map<string, number>();
  private generation = 0;

  static getInstance(): ApiRequestQueue {
    return AppSingletonRegistry.resolve(ApiRequestQueue, () => (ApiRequestQueue.instance ??= new ApiRequestQueue()));
  }

  /** Waits for the key's earlier requests, then runs `task`; at most 60 s of it is awaited. */
  enqueue<T>(task: () => Promise<T>, key: string): Promise<T> {
    const result = new Promise<T>((resolve, reject) => {
      this.addToQueue(key, { task, resolve: resolve as (value: unknown) => void, reject });
    });
    if (!this.running.has(key)) void this.processQueueSequentially(key);
    return result;
  }

  /** Joins the key's running request when there is one; `task` then never runs. */
  enqueueSingle<T>(task: () => Promise<T>, key: string): Promise<T> {
    const running = this.running.get(key);
    return running ? (running as Promise<T>) : this.enqueue(task, key);
  }

  /** Fails the key's waiting requests; a running task still answers its own caller. */
  clearQueue(key: string): void {
    const queue = this.queues.get(key);
    for (let request = queue?.shift(); request; request = queue?.shift()) request.reject(new QueueException('Queue cleared'));
    this.running.delete(key);
    this.processing.delete(key);
  }

  clearAllQueues(): void {
    for (const key of this.queues.keys()) this.clearQueue(key);
  }

  private addToQueue(key: string, request: QueuedRequest): void {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = new RequestDeque();
      this.queues.set(key, queue);
    }
    if (queue.length >= MAX_WAITING_PER_KEY) queue.shift()?.reject(new QueueException('Queue size exceeded, request dropped'));
    queue.push(request);
  }

  private async processQueueSequentially(key: string): Promise<void> {
    const queue = this.queues.get(key);
    if (this.processing.has(key) || !queue || queue.length === 0) return;
    const generation = ++this.generation;
    this.processing.set(key, generation);
    const current = (): boolean => this.processing.get(key) === generation;
    while (current()) {
      const request = queue.shift();
      if (!request) break;
      const result = withTimeout(Promise.resolve().then(request.task), TASK_TIMEOUT_MS);
      // Callers of enqueueSingle share it and handle its failure themselves.
      result.catch(() => undefined);
      this.running.set(key, result);
      try {
        request.resolve(await result);
      } catch (error) {
        request.reject(error);
      }
      if (this.running.get(key) === result) this.running.delete(key);
    }
    if (current()) this.processing.delete(key);
  }
}
