import styles from './permission_notice.module.css';

/** In place of a tool whose permission is refused: what is missing, and the way to the app's settings. */
export function PermissionNotice({ text, onOpenSettings }: { text: string; onOpenSettings: () => void }) {
  return (
    <div className={styles.notice}>
      <span>{text}</span>
      <button type="button" className={styles.button} onClick={onOpenSettings}>
        去开启
      </button>
    </div>
  );
}
