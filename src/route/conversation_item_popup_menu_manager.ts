/** A popup menu that is open. */
export interface PopupMenu {
  dismiss(): void;
}

/** Holds the conversation list's long-press menu while it is open. */
export class ConversationItemPopupMenuManager {
  static readonly instance = new ConversationItemPopupMenuManager();
  popup: PopupMenu | null = null;
}
