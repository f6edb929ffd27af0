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

/** Every request the REST server received, for tests to read. */
export class RestRequestLog {
  readonly entries: RestRequestRecord[] = [];

  record(entry: RestRequestRecord): void {
    this.entries.push(entry);
  }

  forPath(path: string): RestRequestRecord[] {
    return this.entries.filter((entry) => entry.path === path);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
