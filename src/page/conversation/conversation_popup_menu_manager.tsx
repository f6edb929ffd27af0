/*
 * Shows the add menu of the chats tab and runs the action registered for the picked entry. The
 * button passes itself to the manager as the anchor, and the manager renders the menu into a popup
 * root of its own and keeps a handle to it in `popup`. That handle is the shared state: it tells
 * whether a menu is showing and is how picking, a click outside, Escape or a new popup closes it.
 */
import { useRef } from 'react';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { onMenuKeyDown, useFocusTrap } from '../../widget/focus_trap';
import styles from './conversation_popup_menu.module.css';
import { openPopupRoot } from '../../widget/session_root';

export type MenuAction = () => void;

interface MenuItem {
  id: number;
  text: string;
  icon: string;
}

/** The add menu's entries, by the ids the chats tab registers actions under. */
export class ConversationPopupMenuManager {
  readonly startGroupChat = 0;
  readonly addFriend = 1;
  readonly chatFolders = 2;
  readonly scan = 3;
  /**
   * An entry with no action registered is still listed; picking it just closes the menu.
   */
  private readonly actions = new Map<number, MenuAction>();
  private popup: { dismiss(): void } | null = null;

  get items(): readonly MenuItem[] {
    return [
      { id: this.startGroupChat, text: '发起群聊', icon: 'assets/images/menu_chats.svg' },
      { id: this.addFriend, text: '添加好友', icon: 'assets/images/menu_invite.svg' },
      { id: this.chatFolders, text: '聊天分组', icon: 'assets/images/icon_chat_group.png' },
      { id: this.scan, text: '扫一扫', icon: 'assets/images/menu_scan.svg' },
    ];
  }

  get isShowing(): boolean {
    return this.popup !== null;
  }

  /** A later registration under the same id replaces the earlier one. */
  addListener(id: number, action: MenuAction): void {
    this.actions.set(id, action);
  }

  /**
   * Closes the menu as well, so none stays open with no actions behind its entries.
   */
  clearListener(): void {
    this.actions.clear();
    this.dismiss();
  }

  /** Shows the menu under `anchor`, dismissing one that is showing. */
  showPopup(anchor: HTMLElement): void {
    this.dismiss();
    const root = openPopupRoot(anchor);
    const popup = {
      dismiss: () => {
        // The field is cleared only if it still holds this popup. Without the check, a late
        // dismissal of an older menu would make a newer one look closed.
        if (this.popup === popup) this.popup = null;
        root.unmount();
      },
    };
    this.popup = popup;
    root.render(
      <PopupMenu
        anchor={anchor.getBoundingClientRect()}
        items={this.items}
        onDismiss={() => popup.dismiss()}
        onSelect={(id) => this._onClickMenu(id)}
      />,
    );
  }

  dismiss(): void {
    this.popup?.dismiss();
  }

  _onClickMenu(id: number): void {
    // The menu closes before the action runs, so an action that opens something else does not find
    // it still showing.
    this.dismiss();
    this.actions.get(id)?.();
  }
}

const MENU_WIDTH = 140;

function PopupMenu({
  anchor,
  items,
  onDismiss,
  onSelect,
}: {
  anchor: DOMRect;
  items: readonly MenuItem[];
  onDismiss: () => void;
  onSelect: (id: number) => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  // Aligns the menu's right edge with the button's, keeping 8 pixels to either side of the window.
  // In a window 400 wide, a button ending at 390 gives min(250, 252) = 250, one ending at 398
  // gives 252, and one ending at 100 gives -40, raised to 8.
  const left = Math.max(8, Math.min(anchor.right - MENU_WIDTH, document.documentElement.clientWidth - MENU_WIDTH - 8));
  // The focus goes to the first entry and, when the menu closes, back to "添加".
  useFocusTrap(menu, { onEscape: onDismiss });
  // A click on the barrier dismisses the menu. Clicks inside the menu are stopped from bubbling up
  // to it, so only picking an entry closes the menu from within.
  return (
    <div className={styles.barrier} data-scrim onClick={onDismiss}>
      <div
        ref={menu}
        role="menu"
        aria-label="添加"
        className={styles.menu}
        style={{ top: anchor.bottom + 4, left }}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onMenuKeyDown}
      >
        {items.map((item) => (
          <button key={item.id} type="button" role="menuitem" className={styles.item} onClick={() => onSelect(item.id)}>
            <AppAssetImageWidget path={item.icon} width={20} height={20} />
            <span>{item.text}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The add button of the chats tab's title bar. */
export function AddPopupMenuWidget({ manager }: { manager: ConversationPopupMenuManager }) {
  const button = useRef<HTMLButtonElement>(null);
  return (
    <button
      ref={button}
      type="button"
      className={styles.add}
      aria-label="添加"
      aria-haspopup="menu"
      onClick={() => button.current && manager.showPopup(button.current)}
    >
      <AppAssetImageWidget path="assets/images/icon_add.png" width={24} height={24} />
    </button>
  );
}
