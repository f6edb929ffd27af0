/** One request as the REST server received it. */
export interface RestRequestRecord {
  method: string;
  path: string;
  /** In the order they were sent. */
  query: [string, string][];
  /** Lower-case names. */
  headers: Record<string, string>;
  rawBody: string;
  /** The deciphered JSON of an enciphered body, the JSON of a clear one, the fields of a form. */
  body: unknown;
  enciphered: boolean;
}

/** What the log keeps at most: the oldest requests go first. */
export const REQUEST_LOG_LIMIT = { entries: 1000, size: 8 * 1024 * 1024 };

/** The requests the REST server received, the latest within the limits, for tests to read. */
export class RestRequestLog {
  readonly entries: RestRequestRecord[] = [];
  private readonly sizes: number[] = [];
  private size = 0;

  /** `size`: about what the entry holds, in characters. */
  record(entry: RestRequestRecord, size: number): void {
    this.entries.push(entry);
    this.sizes.push(size);
    this.size += size;
    let drop = 0;
    while (
      drop < this.entries.length - 1 &&
      (this.entries.length - drop > REQUEST_LOG_LIMIT.entries || this.size > REQUEST_LOG_LIMIT.size)
    ) {
      this.size -= this.sizes[drop++]!;
    }
    this.entries.splice(0, drop);
    this.sizes.splice(0, drop);
  }

  forPath(path: string): RestRequestRecord[] {
    return this.entries.filter((entry) => entry.path === path);
  }

  clear(): void {
    this.entries.length = 0;
    this.sizes.length = 0;
    this.size = 0;
  }
}
