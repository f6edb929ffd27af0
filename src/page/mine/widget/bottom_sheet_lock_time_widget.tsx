/*
 * Draws a sheet with one button for each entry of `labels`, in the map's order, and a cancel
 * button below that closes it without a choice.
 */
import styles from './bottom_sheet_lock_time_widget.module.css';
import { useAppSession } from '../../../widget/app_session_context';

/** The lock's delays to choose from; the current one in the accent colour. */
export function BottomSheetLockTimeWidget({
  labels,
  current,
  onChosen,
}: {
  labels: ReadonlyMap<number, string>;
  /**
   * Compared with the map's keys by `===`; a value that is no key leaves every row unmarked.
   */
  current: number;
  onChosen: (seconds: number) => void;
}) {
  const { dialogs } = useAppSession();
  return (
    <div className={styles.sheet}>
      <div className={styles.card} role="list" aria-label="自动锁定">
        <div className={styles.header}>自动锁定</div>
        {[...labels].map(([seconds, label]) => (
          <button
            key={seconds}
            type="button"
            role="listitem"
            className={styles.row}
            data-current={seconds === current || undefined}
            aria-current={seconds === current || undefined}
            onClick={() => {
              // Closing comes first, so that a dialog opened by `onChosen` isn't the top one that
              // `closeTop` takes away.
              dialogs.closeTop();
              onChosen(seconds);
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <button type="button" className={`${styles.card} ${styles.row}`} onClick={() => dialogs.closeTop()}>
        取消
      </button>
    </div>
  );
}
