import { parseJson } from './lossless_json';

interface DecodeReply {
  id: number;
  value?: unknown;
  error?: string;
}

let worker: Worker | undefined;
let nextId = 0;
const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

function decodeWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./json_decode_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const { id, value, error } = event.data;
      const waiting = pending.get(id);
      pending.delete(id);
      if (error === undefined) waiting?.resolve(value);
      else waiting?.reject(new SyntaxError(error));
    };
    worker.onerror = (event) => {
      for (const waiting of pending.values()) waiting.reject(new Error(`JSON worker failed: ${event.message}`));
      pending.clear();
    };
  }
  return worker;
}

/** Work that would hold up the page, done in a background worker where the platform has one. */
export const AsyncUtils = {
  /** The JSON value of `text`; in Node (tests) it is decoded inline. */
  decodeJson(text: string): Promise<unknown> {
    if (typeof Worker === 'undefined') return Promise.resolve().then(() => parseJson(text));
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      decodeWorker().postMessage({ id, text });
    });
  },
};
