import type { ReactNode } from 'react';
import styles from './app_filter_pill.module.css';

const ARROW = 'assets/images/icon_expand.png';

/** The rounded filter button with a drop-down arrow; the label is the caller's live view of the filter. */
export function AppFilterPill({ label, onTap }: { label: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className={styles.pill} onClick={onTap}>
      <span className={styles.label}>{label}</span>
      <span className={styles.arrow} style={{ maskImage: `url("${ARROW}")` }} aria-hidden="true" />
    </button>
  );
}
