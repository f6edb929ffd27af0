import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from '../node_common/private_files';

/**
 * A JSON object kept in one file. Writes go through a temporary file and a rename, one at a
 * time, so a crash leaves either the old or the new content.
 */
export class JsonFile<T extends object> {
  private value: T;
  private writing: Promise<void> = Promise.resolve();
  /** The write not yet started, which takes the value as it is when it starts. */
  private queued: Promise<void> | null = null;
  private started = 0;

  constructor(
    private readonly file: string,
    empty: () => T,
  ) {
    let loaded: T | undefined;
    try {
      loaded = JSON.parse(readFileSync(file, 'utf8')) as T;
    } catch {
      loaded = undefined;
    }
    this.value = loaded && typeof loaded === 'object' && !Array.isArray(loaded) ? loaded : empty();
  }

  get(): T {
    return this.value;
  }

  /**
   * Changes the value and writes it. Changes made while a write waits for the one before join it:
   * a burst of changes costs at most the write under way and one more.
   */
  update(change: (value: T) => T): Promise<void> {
    this.value = change(this.value);
    this.started += 1;
    if (this.queued) return this.queued;
    // Each write waits for the one before, but a failed write does not fail the ones after it.
    const write = this.writing
      .catch(() => undefined)
      .then(async () => {
        this.queued = null;
        const temporary = `${this.file}.tmp`;
        await writeFile(temporary, JSON.stringify(this.value), { mode: PRIVATE_FILE_MODE });
        await rename(temporary, this.file);
      });
    this.queued = write;
    this.writing = write;
    return write;
  }

  /** Resolves once no write is under way and none began during a short wait after the last. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const seen = this.started;
      // Only the wait is ours: a failed write is its caller's.
      await this.writing.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (seen === this.started) return;
    }
  }
}
