import type { AppDialogUtils } from '../utils/app_dialog_utils';
import styles from './action_sheet.module.css';

/**
 * A sheet of choices in one card, with "取消" in a card of its own below; gives the chosen key,
 * undefined after "取消" or a tap outside. The sheet closes before the caller acts on the choice.
 */
export function showActionSheet<K>(
  dialogs: AppDialogUtils,
  options: ReadonlyMap<K, string>,
  label: string,
): Promise<K | undefined> {
  return dialogs.showBottomSheet<K>(
    <div className={styles.frame}>
      <div className={styles.card}>
        {[...options].map(([key, text]) => (
          <button key={String(key)} type="button" className={styles.row} onClick={() => dialogs.closeTop(key)}>
            {text}
          </button>
        ))}
      </div>
      <div className={styles.card}>
        <button type="button" className={`${styles.row} ${styles.cancel}`} onClick={() => dialogs.closeTop()}>
          取消
        </button>
      </div>
    </div>,
    { label },
  );
}
