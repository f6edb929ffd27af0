import styles from './app_back_button.module.css';

/** The kit's back arrow; its colour is the page's. */
export function AppBackButton({ color, size = 30, onClick }: { color: string; size?: number; onClick: () => void }) {
  return (
    <button type="button" className={styles.back} aria-label="返回" onClick={onClick} style={{ color }}>
      <svg width={size} height={size} viewBox="0 0 30 30" aria-hidden="true">
        <path d="M18.5 7.5 11 15l7.5 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}
