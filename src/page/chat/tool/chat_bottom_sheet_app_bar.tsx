import type { ReactNode } from 'react';
import { AppDialogUtils } from '../../../utils/app_dialog_utils';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import styles from './chat_tool_sheet.module.css';

/** The title bar of the sheet's pages: the close button at the left, the title, and what a page puts at the right. */
export function ChatBottomSheetAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <div className={styles.appBar} data-sheet-handle>
      <button type="button" className={styles.closeButton} aria-label="关闭" onClick={() => AppDialogUtils.closeTop()}>
        <AppAssetImageWidget path="assets/images/icon_close_x.png" width={24} height={24} />
      </button>
      <span className={styles.title}>{title}</span>
      <span className={styles.appBarActions}>{actions}</span>
    </div>
  );
}
