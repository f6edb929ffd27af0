/** What the route layer asks of the open chat. */
export interface ChatInterfaceEntry {
  /** The open chat is a group that the server has banned. */
  readonly isBannedGroup: boolean;
  readonly isDisposed: boolean;
}

/** What a chat is registered under: a name, or a symbol no other chat holds. */
export type ChatKey = string | symbol;

/**
 * The live chats by key: the newest registration is current, and when it goes the most recently
 * registered chat still alive becomes current again.
 */
export class ChatInterfaceRegistry {
  /** Weak, so that a chat closed without unregistering is never kept alive; insertion-ordered. */
  private readonly caches = new Map<ChatKey, WeakRef<ChatInterfaceEntry>>();
  private key: ChatKey = '';

  get currentKey(): ChatKey {
    return this.key;
  }

  register(key: ChatKey, chat: ChatInterfaceEntry): void {
    this.caches.set(key, new WeakRef(chat));
    this.key = key;
  }

  unregister(key: ChatKey): void {
    this.caches.delete(key);
    if (this.key !== key) return;
    this.key = '';
    this.current();
  }

  current(): ChatInterfaceEntry | null {
    this.pruneInvalidEntries();
    const chat = this.caches.get(this.key)?.deref();
    if (chat) return chat;
    const last = [...this.caches.keys()].at(-1);
    this.key = last ?? '';
    return last === undefined ? null : (this.caches.get(last)?.deref() ?? null);
  }

  private pruneInvalidEntries(): void {
    for (const [key, ref] of this.caches) {
      const chat = ref.deref();
      if (!chat || chat.isDisposed) this.caches.delete(key);
    }
  }
}
