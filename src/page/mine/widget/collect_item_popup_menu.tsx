/*
 * Holds the state, placement and drawing of the menu that a favourite's row opens. A row calls
 * `showPopup`, which computes a position and puts the entry with it into the observable
 * `currentMenu`; the layer observes that box and draws the card. A click or an outside press goes
 * back to the manager, which empties the box and tells the row through `onDismiss`. Listeners have
 * to be registered before a click for it to do more than close the menu.
 */
import { action, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import type { MyFavoritesItemBeanExt } from '../logic/collect_logic';
import styles from './collect_item_popup_menu.module.css';

/**
 * Keys for the listeners, not positions: the values skip 2, so `ITEMS` can't be indexed with them.
 */
export const CollectMenuId = { forward: 0, multi: 1, delete: 3 } as const;
type MenuId = (typeof CollectMenuId)[keyof typeof CollectMenuId];

const ITEMS: { id: MenuId; label: string; icon: string; color: string }[] = [
  { id: CollectMenuId.forward, label: '转发', icon: 'assets/images/icon_msg_forward2.svg', color: '#333333' },
  { id: CollectMenuId.multi, label: '多选', icon: 'assets/images/icon_msg_popup_multi.png', color: '#333333' },
  { id: CollectMenuId.delete, label: '删除', icon: 'assets/images/msg_delete.png', color: '#FF3B30' },
];
const MENU_WIDTH = 200;
const ITEM_HEIGHT = 44;
/**
 * Worked out, not measured: 3 rows of 44 give 132. Placement relies on it, so a row drawn at
 * another height would shift the card's limits.
 */
const MENU_HEIGHT = ITEM_HEIGHT * ITEMS.length;
const OFFSET = 10;

/** Where the card goes for an anchor line across the row at the tap's height. */
export function collectMenuPosition(
  anchor: { left: number; right: number; y: number },
  screen: { width: number; height: number },
  safeTop: number,
): { x: number; y: number } {
  // Centres the card on the anchor, at least 10 from the left: an anchor from 0 to 390 gives 195 -
  // 100 = 95.
  let x = Math.max(anchor.left + (anchor.right - anchor.left) / 2 - MENU_WIDTH / 2, 10);
  // Pulls a card back from the right edge: with x 195 on a width of 390, 395 passes 370, so x
  // becomes 180. The last condition leaves x alone on screens too narrow for that.
  if (x + MENU_WIDTH > screen.width - 20 && x > 10 && screen.width - MENU_WIDTH - 10 > 10)
    x = screen.width - MENU_WIDTH - 10;
  let y = anchor.y - MENU_HEIGHT / 2;
  // With a height of 800 and no safe area, a tap at 400 gives 334 - 10 = 324; one at 80 would
  // start at 14, so the card hangs from 80; one at 760 would end at 826, past 720, so it starts at
  // 588.
  if (y <= safeTop + 30) y = anchor.y;
  else if (y + MENU_HEIGHT > screen.height - 80) y = screen.height - MENU_HEIGHT - 80;
  else y -= OFFSET;
  return { x, y };
}

interface OpenMenu {
  entry: MyFavoritesItemBeanExt;
  x: number;
  y: number;
  onDismiss: () => void;
}

/** The favourites' long-press menu, one for each favourites page, which registers what each action does. */
export class CollectItemPopupMenuManager {
  private readonly listeners = new Map<MenuId, (entry: MyFavoritesItemBeanExt) => void>();
  /**
   * `deep: false` keeps the entry and the callback as they were passed, and only replacing the
   * whole value notifies the layer.
   */
  readonly currentMenu = observable.box<OpenMenu | null>(null, { deep: false });

  setListener(id: MenuId, listener: (entry: MyFavoritesItemBeanExt) => void): void {
    this.listeners.set(id, listener);
  }

  /** Empties the listeners and closes an open menu: the page is going. */
  clearListener(): void {
    this.listeners.clear();
    this.dismiss();
  }

  showPopup(
    row: DOMRect,
    entry: MyFavoritesItemBeanExt,
    tapY: number | null,
    { onShow, onDismiss }: { onShow: () => void; onDismiss: () => void },
  ): void {
    // The earlier menu's `onDismiss` must run before this one's `onShow`; when the same row
    // reopens, the reverse order would end with its highlight off.
    this.dismiss();
    const { x, y } = collectMenuPosition(
      { left: row.left, right: row.right, y: tapY ?? 0 },
      { width: window.innerWidth, height: window.innerHeight },
      0,
    );
    action(() => this.currentMenu.set({ entry, x, y, onDismiss }))();
    onShow();
  }

  /**
   * The box is emptied before the callback runs, so a repeated or nested call finds null and
   * `onDismiss` runs once for each menu.
   */
  dismiss(): void {
    const open = this.currentMenu.get();
    if (!open) return;
    action(() => this.currentMenu.set(null))();
    open.onDismiss();
  }

  click(id: MenuId): void {
    // Taken before `dismiss`, which clears the box and with it the entry that the listener needs.
    const open = this.currentMenu.get();
    this.dismiss();
    if (open) this.listeners.get(id)?.(open.entry);
  }
}

/** The open menu over the page; a tap or a drag outside its rows closes it at once. */
export const CollectPopupMenuLayer = observer(function CollectPopupMenuLayer({
  manager,
}: {
  manager: CollectItemPopupMenuManager;
}) {
  const open = manager.currentMenu.get();
  if (!open) return null;
  return (
    <div
      className={styles.layer}
      onPointerDown={(event) => event.target === event.currentTarget && manager.dismiss()}
      onWheel={() => manager.dismiss()}
    >
      <div className={styles.card} role="menu" style={{ left: open.x, top: open.y }}>
        {ITEMS.map((item) => (
          <button
            key={item.id}
            type="button"
            role="menuitem"
            className={styles.item}
            onClick={() => manager.click(item.id)}
          >
            <span className={styles.icon}>
              <AppAssetImageWidget path={item.icon} width={20} height={20} color={item.color} />
            </span>
            <span style={{ color: item.color }}>{item.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
});
