import styles from './chat_floating_date_widget.module.css';

/** The date of the topmost row while the user scrolls; it fades in and out over 300 ms. */
export function ChatFloatingDateWidget({ visible, text }: { visible: boolean; text: string }) {
  return (
    <div className={styles.row} aria-hidden={!visible}>
      <span className={`${styles.pill} ${visible ? styles.shown : ''}`} data-floating-date={visible ? text : undefined}>
        {text}
      </span>
    </div>
  );
}
