import type { ReactNode } from 'react';
import styles from './title_text_button.module.css';

/** A text action at the end of a page's title bar ("完成", "下一步" …). */
export function TitleTextButton({
  children,
  onTap,
  disabled = false,
}: {
  children: ReactNode;
  onTap: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className={styles.button} disabled={disabled} onClick={onTap}>
      {children}
    </button>
  );
}
