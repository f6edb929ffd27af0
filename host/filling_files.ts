import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../src/platform/platform_error';

/** A fill that gets no bytes for this long is given up, so that nothing waits on a page that went away. */
const FILL_IDLE_MS = 30_000;
/** The most one read of a filling file takes into memory. */
const READ_STEP = 1024 * 1024;

interface Fill {
  size: number;
  written: number;
  /** Set once the fill was given up; its readers fail with it. */
  failure: PlatformError | null;
  wake: Set<() => void>;
  idle: NodeJS.Timeout;
}

/**
 * Files of a known size that the page is still writing, a chunk at a time in order. To the rest of
 * the host each is whole already: it has its final size, a read of it waits until it is complete,
 * and `bytes` gives its bytes as they land, so that an upload need not wait for the copy to end.
 */
export class FillingFiles {
  private readonly fills = new Map<string, Fill>();

  constructor(private readonly idleMs = FILL_IDLE_MS) {}

  /** `file` (absolute, empty) is to receive `size` bytes. */
  begin(file: string, size: number): void {
    this.fail(file, 'replaced');
    if (size === 0) return;
    const fill: Fill = { size, written: 0, failure: null, wake: new Set(), idle: this.idleTimer(file) };
    this.fills.set(file, fill);
  }

  /** The final size of a file being filled. */
  size(file: string): number | undefined {
    return this.fills.get(file)?.size;
  }

  /** Fails unless `length` more bytes fit in the file's fill; no check for a file not being filled. */
  checkAppend(file: string, length: number): void {
    const fill = this.fills.get(file);
    if (fill && fill.written + length > fill.size) {
      this.fail(file, 'overfilled');
      throw new PlatformError('invalid_argument', `more bytes than the ${fill.size} announced`);
    }
  }

  /** `length` bytes were appended to `file`. */
  appended(file: string, length: number): void {
    const fill = this.fills.get(file);
    if (!fill) return;
    fill.written += length;
    fill.idle.refresh();
    if (fill.written === fill.size) this.end(file, fill, null);
    else this.wakeAll(fill);
  }

  /** Gives up the fills of `target` and of every file under it. */
  fail(target: string, why: string): void {
    for (const [file, fill] of this.fills)
      if (file === target || file.startsWith(target + path.sep))
        this.end(file, fill, new PlatformError('io_error', `${file} was ${why} before it was whole`));
  }

  /** Resolves once `file` is whole; at once for a file not being filled. */
  async whole(file: string): Promise<void> {
    for (let fill = this.fills.get(file); fill; fill = this.fills.get(file)) await this.next(fill);
  }

  /** The file's bytes in order, each piece as soon as it is on disk. */
  async *bytes(file: string): AsyncGenerator<Buffer> {
    const handle = await open(file, 'r');
    try {
      for (let offset = 0; ;) {
        const fill = this.fills.get(file);
        const end = fill ? fill.written : (await handle.stat()).size;
        if (offset < end) {
          const buffer = Buffer.allocUnsafe(Math.min(READ_STEP, end - offset));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
          offset += bytesRead;
          yield buffer.subarray(0, bytesRead);
        } else if (fill) {
          await this.next(fill);
        } else {
          return;
        }
      }
    } finally {
      await handle.close();
    }
  }

  /** Waits for the fill's next bytes or its end. */
  private async next(fill: Fill): Promise<void> {
    await new Promise<void>((resolve) => fill.wake.add(resolve));
    if (fill.failure) throw fill.failure;
  }

  private idleTimer(file: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.fail(file, 'left unfinished');
      void rm(file, { force: true });
    }, this.idleMs);
    timer.unref();
    return timer;
  }

  private end(file: string, fill: Fill, failure: PlatformError | null): void {
    clearTimeout(fill.idle);
    this.fills.delete(file);
    fill.failure = failure;
    this.wakeAll(fill);
  }

  private wakeAll(fill: Fill): void {
    const waiting = [...fill.wake];
    fill.wake.clear();
    for (const wake of waiting) wake();
  }
}
