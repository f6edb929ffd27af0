/** What the route layer asks of the open chat. */
export interface ChatInterfaceEntry {
  /** The open chat is a group that the server has banned. */
  readonly isBannedGroup: boolean;
  readonly isDisposed: boolean;
}

/** What a chat is registered under: a name, or a symbol no other chat holds. */
export type ChatKey = string | symbol;

/** Weak, so that a chat closed without unregistering is never kept alive; insertion-ordered. */
const caches = new Map<ChatKey, WeakRef<ChatInterfaceEntry>>();
let currentKey: ChatKey = '';

function pruneInvalidEntries(): void {
  for (const [key, ref] of caches) {
    const chat = ref.deref();
    if (!chat || chat.isDisposed) caches.delete(key);
  }
}

/**
 * The live chats by key: the newest registration is current, and when it goes the most recently
 * registered chat still alive becomes current again.
 */
export const ChatInterfaceRegistry = {
  get currentKey(): ChatKey {
    return currentKey;
  },

  register(key: ChatKey, chat: ChatInterfaceEntry): void {
    caches.set(key, new WeakRef(chat));
    currentKey = key;
  },

  unregister(key: ChatKey): void {
    caches.delete(key);
    if (currentKey !== key) return;
    currentKey = '';
    ChatInterfaceRegistry.current();
  },

  current(): ChatInterfaceEntry | null {
    pruneInvalidEntries();
    const chat = caches.get(currentKey)?.deref();
    if (chat) return chat;
    const last = [...caches.keys()].at(-1);
    currentKey = last ?? '';
    return last === undefined ? null : (caches.get(last)?.deref() ?? null);
  },
};
