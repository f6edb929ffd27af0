import type { AppDialogUtils } from '../utils/app_dialog_utils';
import styles from './anchored_menu.module.css';
import { ImageLoadExt } from './image_load_ext';

export interface AnchoredMenuItem {
  label: string;
  icon: string;
  danger?: boolean;
  onTap: () => void;
}

const MARGIN = 8;

/**
 * A white menu of icon rows placed at a point of the window (its top left corner, kept inside the
 * window), as a dialog that a tap outside closes. An entry closes the menu before its action runs.
 */
export function showAnchoredMenu(
  dialogs: AppDialogUtils,
  items: readonly AnchoredMenuItem[],
  { left, top, width, label }: { left: number; top: number; width: number; label: string },
): Promise<unknown> {
  const x = Math.max(MARGIN, Math.min(left, window.innerWidth - width - MARGIN));
  const menu = (
    <div className={styles.menu} style={{ left: x, top, width }} role="menu" aria-label={label}>
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          className={item.danger ? `${styles.item} ${styles.danger}` : styles.item}
          onClick={() => {
            dialogs.closeTop();
            item.onTap();
          }}
        >
          {ImageLoadExt.toAssetImageWidget(item.icon, {
            size: 20,
            color: item.danger ? 'var(--app-danger)' : undefined,
          })}
          {item.label}
        </button>
      ))}
    </div>
  );
  return dialogs.showDialog(menu, { label });
}
