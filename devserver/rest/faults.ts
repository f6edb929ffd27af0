/** What a route does instead of (or before) answering as usual. */
export type RestFault =
  /** Waits, then answers as usual; longer than the client's time-out is a time-out. */
  | { kind: 'delay'; ms: number }
  /** Drops the connection without an answer. */
  | { kind: 'reset' }
  /** Answers with this HTTP status and no body. */
  | { kind: 'status'; status: number; statusText?: string }
  /** Answers HTTP 200 with this envelope; `data`, when given, is enciphered unless `clearData`. */
  | { kind: 'envelope'; code?: number; msg?: string; data?: unknown; clearData?: boolean }
  /** Answers code 200 with `data` that does not decipher. */
  | { kind: 'undecipherable' };

interface Armed {
  fault: RestFault;
  /** Left to apply; undefined means until cleared. */
  times?: number;
}

/** Per-route faults, keyed by request path. */
export class RestFaults {
  private readonly armed = new Map<string, Armed>();

  set(path: string, fault: RestFault, options: { times?: number } = {}): void {
    this.armed.set(path, { fault, times: options.times });
  }

  clear(path?: string): void {
    if (path === undefined) this.armed.clear();
    else this.armed.delete(path);
  }

  /** The fault for this request, counting it down. */
  take(path: string): RestFault | undefined {
    const armed = this.armed.get(path);
    if (!armed) return undefined;
    if (armed.times !== undefined && --armed.times <= 0) this.armed.delete(path);
    return armed.fault;
  }
}
