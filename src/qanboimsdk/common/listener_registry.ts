/** Where a registry reports a listener that threw. */
export interface ErrorLog {
  error(message: string): void;
}

interface Entry<L> {
  listener: L;
  /** The channel the listener asked for; "" for all. */
  channelId: string;
}

/**
 * Listeners under keys the caller chose; a new one under a known key replaces the old. One rule
 * for all: a listener that throws is logged and the others still hear.
 */
export class ListenerRegistry<L extends (...args: never[]) => void> {
  private readonly entries = new Map<string, Entry<L>>();

  constructor(
    private readonly log: ErrorLog,
    private readonly name: string,
    private readonly acceptsEmptyKey = true,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  add(key: string, listener: L, channelId = ''): void {
    if (key === '' && !this.acceptsEmptyKey) return;
    this.entries.set(key, { listener, channelId });
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  notify(...args: Parameters<L>): void {
    this.notifyWhere(() => true, ...args);
  }

  /** Calls the listeners whose channel filter `match` accepts. */
  notifyWhere(match: (channelId: string) => boolean, ...args: Parameters<L>): void {
    this.notifyWith((channelId) => (match(channelId) ? args : null));
  }

  /** Calls each listener with what `argsFor` gives for its channel filter; none for null. */
  notifyWith(argsFor: (channelId: string) => Parameters<L> | null): void {
    for (const [key, { listener, channelId }] of [...this.entries]) {
      const args = argsFor(channelId);
      if (!args) continue;
      try {
        listener(...args);
      } catch (error) {
        this.log.error(`${this.name}监听失败 key=${key}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
