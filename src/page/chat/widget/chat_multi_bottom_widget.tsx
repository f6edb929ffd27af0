import { AppMenuConfig } from '../../../config/app_menu_config';
import styles from './chat_bottom_bars.module.css';

/** Forward at the start, delete at the end; with `deleteSwitch` the delete follows the menu's switch. */
export function ChatMultiBottomWidget({ onForward, onDelete, deleteSwitch }: { onForward: () => void; onDelete: () => void; deleteSwitch: boolean }) {
  const showDelete = !deleteSwitch || AppMenuConfig.getInstance().isDeleteMessageEnabled();
  return (
    <div className={`${styles.bar} ${styles.multi}`}>
      <button type="button" className={styles.circle} aria-label="转发" onClick={onForward}>
        <span className={styles.icon} style={{ maskImage: 'url("assets/images/icon_msg_popup_forward.png")', background: '#333' }} />
      </button>
      {showDelete ? (
        <button type="button" className={styles.circle} aria-label="删除" onClick={onDelete}>
          <span className={styles.icon} style={{ maskImage: 'url("assets/images/msg_delete.png")', background: 'var(--chat-danger)' }} />
        </button>
      ) : null}
    </div>
  );
}
