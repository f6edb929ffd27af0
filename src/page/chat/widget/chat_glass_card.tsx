import type { CSSProperties, ReactNode } from 'react';
import styles from './chat_glass_card.module.css';

export interface ChatGlassCardProps {
  children: ReactNode;
  /** Fill, gradient, border and corner radius; a shadow belongs on a box around the card. */
  decoration: CSSProperties;
  overlay?: string;
  overlayOpacity?: number;
  className?: string;
}

/** A translucent card over the blurred content behind it, clipped to its corners, with an optional sheen. */
export function ChatGlassCard({ children, decoration, overlay, overlayOpacity = 1, className }: ChatGlassCardProps) {
  return (
    <div className={`${styles.card} ${className ?? ''}`} style={decoration}>
      {overlay ? <img className={styles.overlay} src={overlay} alt="" style={{ opacity: overlayOpacity }} /> : null}
      <div className={styles.child}>{children}</div>
    </div>
  );
}
