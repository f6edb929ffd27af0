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
 * for all: a listener that throws is logged and the others still hear; a listener that adds or
 * removes listeners while it is called changes the next call, not this one.
 */
export class ListenerRegistry<L extends (...args: never[]) => void, K = string> {
  private readonly entries = new Map<K, Entry<L>>();

  constructor(
    private readonly log: ErrorLog,
    private readonly name: string,
    private readonly acceptsEmptyKey = true,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  add(key: K, listener: L, channelId = ''): void {
    if (key === '' && !this.acceptsEmptyKey) return;
    this.entries.set(key, { listener, channelId });
  }

  /** False when no listener had the key. */
  remove(key: K): boolean {
    return this.entries.delete(key);
  }

  removeWhere(match: (key: K) => boolean): void {
    for (const key of [...this.entries.keys()]) if (match(key)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  notify(...args: Parameters<L>): void {
    this.notifyWhere(() => true, ...args);
  }

  /** Calls the listeners whose channel filter (or key) `match` accepts. */
  notifyWhere(match: (channelId: string, key: K) => boolean, ...args: Parameters<L>): void {
    this.notifyWith((channelId, key) => (match(channelId, key) ? args : null));
  }

  /** Calls each listener with what `argsFor` gives for its channel filter and key; none for null. */
  notifyWith(argsFor: (channelId: string, key: K) => Parameters<L> | null): void {
    for (const [key, { listener, channelId }] of [...this.entries]) {
      const args = argsFor(channelId, key);
      if (!args) continue;
      try {
        listener(...args);
      } catch (error) {
        const named = typeof key === 'string' ? ` key=${key}` : '';
        this.log.error(`${this.name}监听失败${named}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/** Listeners that are their own keys, under the registry's rule: one added twice is kept once. */
export class ListenerSet<L extends (...args: never[]) => void> {
  private readonly registry: ListenerRegistry<L, L>;

  constructor(log: ErrorLog, name: string) {
    this.registry = new ListenerRegistry<L, L>(log, name);
  }

  get size(): number {
    return this.registry.size;
  }

  add(listener: L): void {
    this.registry.add(listener, listener);
  }

  remove(listener: L): boolean {
    return this.registry.remove(listener);
  }

  clear(): void {
    this.registry.clear();
  }

  notify(...args: Parameters<L>): void {
    this.registry.notify(...args);
  }
}
