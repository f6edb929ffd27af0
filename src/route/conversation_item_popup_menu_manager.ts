/** A popup menu that is open. */
export interface PopupMenu {
  dismiss(): void;
}

export type PopupItemListener<C> = (conversation: C) => void;

/**
 * The conversation list's long-press menu: the popup that is open, the actions the chats list
 * registers under the menu ids, and the preview's open-the-chat tap, which a control inside the
 * preview pauses when it handles the same tap itself.
 */
export class ConversationItemPopupMenuManager<C = unknown> {
  static readonly mute = 0;
  static readonly pin = 1;
  static readonly copyAccount = 2;
  static readonly setRemark = 3;
  static readonly clearHistory = 4;
  static readonly deleteConversation = 5;

  popup: PopupMenu | null = null;
  private readonly _listeners = new Map<number, PopupItemListener<C>>();
  private _onTapChat: (() => void) | null = null;
  private _tapPaused = false;

  setPopupItemMuteClickListener(listener: PopupItemListener<C>): void {
    this._listeners.set(ConversationItemPopupMenuManager.mute, listener);
  }
  setPopupItemPinClickListener(listener: PopupItemListener<C>): void {
    this._listeners.set(ConversationItemPopupMenuManager.pin, listener);
  }
  setPopupItemCopyAccountClickListener(listener: PopupItemListener<C>): void {
    this._listeners.set(ConversationItemPopupMenuManager.copyAccount, listener);
  }
  setPopupItemSetRemarkClickListener(listener: PopupItemListener<C>): void {
    this._listeners.set(ConversationItemPopupMenuManager.setRemark, listener);
  }
  setPopupItemDelClickListener(listener: PopupItemListener<C>): void {
    this._listeners.set(ConversationItemPopupMenuManager.clearHistory, listener);
  }
  setPopupItemDeleteConvClickListener(listener: PopupItemListener<C>): void {
    this._listeners.set(ConversationItemPopupMenuManager.deleteConversation, listener);
  }

  invokeMute(conversation: C): void {
    this._listeners.get(ConversationItemPopupMenuManager.mute)?.(conversation);
  }
  invokePin(conversation: C): void {
    this._listeners.get(ConversationItemPopupMenuManager.pin)?.(conversation);
  }
  invokeCopyAccount(conversation: C): void {
    this._listeners.get(ConversationItemPopupMenuManager.copyAccount)?.(conversation);
  }
  invokeSetRemark(conversation: C): void {
    this._listeners.get(ConversationItemPopupMenuManager.setRemark)?.(conversation);
  }
  invokeDelete(conversation: C): void {
    this._listeners.get(ConversationItemPopupMenuManager.clearHistory)?.(conversation);
  }
  invokeDeleteConv(conversation: C): void {
    this._listeners.get(ConversationItemPopupMenuManager.deleteConversation)?.(conversation);
  }

  /** Dismisses the open popup at once, without its exit animation. */
  dismissPopup(): void {
    const popup = this.popup;
    this.popup = null;
    popup?.dismiss();
  }

  /** The preview's tap: a control inside that took the same tap paused it. */
  onTapChat(): void {
    if (this._tapPaused) this.resumeOnTapChat();
    else this.navigateToChat();
  }

  pauseOnTapChat(): void {
    this._tapPaused = true;
  }

  resumeOnTapChat(): void {
    this._tapPaused = false;
  }

  navigateToChat(): void {
    this._onTapChat?.();
  }

  setOnTapChat(callback?: () => void): void {
    this._onTapChat = callback ?? null;
    this._tapPaused = false;
  }
}
