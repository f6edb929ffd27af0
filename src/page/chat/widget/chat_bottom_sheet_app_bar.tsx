import type { PointerEvent, ReactNode } from 'react';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import type { useSwipeDownToClose } from '../../../widget/swipe_down_to_close';
import styles from './chat_bottom_sheet_app_bar.module.css';

interface ChatBottomSheetAppBarProps {
  title: ReactNode;
  /** What the close button does: each sheet closes itself its own way. */
  onClose: () => void;
  actions?: ReactNode;
  /** Drags the sheet down to close it; a sheet that sizes itself finds the bar by `data-sheet-handle` instead. */
  grip?: ReturnType<typeof useSwipeDownToClose>;
}

/** The title bar of the chat's bottom sheets: the close button at the left, the title, and what a sheet puts at the right. */
export function ChatBottomSheetAppBar({ title, onClose, actions, grip }: ChatBottomSheetAppBarProps) {
  // A drag captures the pointer, which would take the close button's click from it.
  const onPointerDown =
    grip &&
    ((event: PointerEvent) => (event.target as Element).closest('button') === null && grip.onPointerDown(event));
  return (
    <div
      className={grip ? `${styles.appBar} ${styles.grip}` : styles.appBar}
      {...grip}
      onPointerDown={onPointerDown}
      data-sheet-handle
    >
      <button type="button" className={styles.closeButton} aria-label="关闭" onClick={onClose}>
        <AppAssetImageWidget path="assets/images/icon_close_x.png" width={24} height={24} />
      </button>
      <h2 className={styles.title}>{title}</h2>
      <span className={styles.actions}>{actions}</span>
    </div>
  );
}
