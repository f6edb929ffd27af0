import { DecryptUtils } from './decrypt_utils';
import { parseJson } from './lossless_json';

interface WorkerReply {
  id: number;
  value?: unknown;
  error?: string;
}

/** One background worker and the calls waiting on its replies. */
class WorkerCalls {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(
    private readonly create: () => Worker,
    private readonly toError: (message: string) => Error,
  ) {}

  call<T>(payload: Record<string, unknown>, transfer: Transferable[] = []): Promise<T> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.started().postMessage({ id, ...payload }, transfer);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.create();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const { id, value, error } = event.data;
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      if (error === undefined) waiting?.resolve(value);
      else waiting?.reject(this.toError(error));
    };
    worker.onerror = (event) => {
      for (const waiting of this.pending.values()) waiting.reject(new Error(`worker failed: ${event.message}`));
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }
}

/** Work that would hold up the page, done in the device's background workers where the platform has them. */
export class AsyncUtils {
  private readonly json = new WorkerCalls(
    () => new Worker(new URL('./json_decode_worker.ts', import.meta.url), { type: 'module' }),
    (message) => new SyntaxError(message),
  );
  private readonly codes = new WorkerCalls(
    () => new Worker(new URL('./qr_decode_worker.ts', import.meta.url), { type: 'module' }),
    (message) => new Error(message),
  );
  private readonly images = new WorkerCalls(
    () => new Worker(new URL('./image_unscramble_worker.ts', import.meta.url), { type: 'module' }),
    (message) => new Error(message),
  );

  /** The JSON value of `text`; in Node (tests) it is decoded inline. */
  decodeJson(text: string): Promise<unknown> {
    if (typeof Worker === 'undefined') return Promise.resolve().then(() => parseJson(text));
    return this.json.call({ text });
  }

  /**
   * The text of the QR code in RGBA pixels ("" for a code that holds none), or null when there is
   * none; the pixels are handed over to the worker and must not be used again.
   */
  decodeQr(pixels: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Promise<string | null> {
    if (typeof Worker === 'undefined')
      return import('./qr_decode').then(({ decodeQr }) => decodeQr(pixels, width, height));
    return this.codes.call<string | null>({ pixels, width, height }, [pixels.buffer]);
  }

  /** The unscrambled picture; the bytes given are handed over to the worker and must not be used again. */
  decryptImage(bytes: Uint8Array): Promise<Uint8Array> {
    if (typeof Worker === 'undefined') return Promise.resolve().then(() => DecryptUtils.decryptImage(bytes));
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return this.images.call<Uint8Array>({ bytes: own }, [own.buffer as ArrayBuffer]);
  }
}
