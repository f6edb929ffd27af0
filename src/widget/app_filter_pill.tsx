import type { ReactNode } from 'react';
import styles from './app_filter_pill.module.css';
import { AppAssetImageWidget } from './app_image_widgets';

const ARROW = 'assets/images/icon_expand.png';

/** The rounded filter button with a drop-down arrow; the label is the caller's live view of the filter. */
export function AppFilterPill({ label, onTap }: { label: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className={styles.pill} onClick={onTap}>
      <span className={styles.label}>{label}</span>
      <AppAssetImageWidget path={ARROW} width={14} height={14} color="var(--app-text)" />
    </button>
  );
}
