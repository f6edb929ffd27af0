/*
 * Draws a bar with a forward button and, when allowed, a delete button. Both only hand the tap to
 * the caller's callbacks; the bar knows nothing of the chosen messages.
 */
import styles from './chat_bottom_bars.module.css';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { useAppSession } from '../../../widget/app_session_context';

/** Forward at the start, delete at the end; with `deleteSwitch` the delete follows the menu's switch. */
export function ChatMultiBottomWidget({
  onForward,
  onDelete,
  deleteSwitch,
}: {
  onForward: () => void;
  onDelete: () => void;
  deleteSwitch: boolean;
}) {
  const { menuConfig } = useAppSession();
  // With `deleteSwitch` false the menu's setting is not asked and the button is there; with it
  // true, `isDeleteMessageEnabled()` alone decides.
  const showDelete = !deleteSwitch || menuConfig.isDeleteMessageEnabled();
  return (
    <div className={`${styles.bar} ${styles.multi}`}>
      <button type="button" className={styles.circle} aria-label="转发" onClick={onForward}>
        <AppAssetImageWidget
          path="assets/images/icon_msg_popup_forward.png"
          width={20}
          height={20}
          color="var(--app-text)"
        />
      </button>
      {showDelete ? (
        <button type="button" className={styles.circle} aria-label="删除" onClick={onDelete}>
          <AppAssetImageWidget path="assets/images/msg_delete.png" width={20} height={20} color="var(--chat-danger)" />
        </button>
      ) : null}
    </div>
  );
}
