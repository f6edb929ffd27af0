import type { CSSProperties, ReactNode } from 'react';
import styles from './chat_sending_icon.module.css';

/** The turning clock of a message being sent: one clockwise turn per `periodMs`. */
export function ChatSendingIcon({ child, periodMs = 1000 }: { child: ReactNode; periodMs?: number }) {
  return (
    <span
      className={styles.turning}
      style={{ '--period': `${periodMs}ms` } as CSSProperties}
      role="img"
      aria-label="发送中"
    >
      {child}
    </span>
  );
}
