/*
 * Stacks a spacer of `topSpacing` pixels, a separator with its text between two dividers, and a
 * gap above `child`, which it renders unchanged; it does not check the row, so the caller decides
 * which one gets the band.
 */
import type { ReactNode } from 'react';
import { AppDividerWidget } from '../../../widget/app_common_widgets';
import styles from './chat_msg_row_wrappers.module.css';

/** The band above the first unread message. */
export function ChatMsgNewMsgLineWidget({ child, topSpacing }: { child: ReactNode; topSpacing: number }) {
  return (
    <div className={styles.column}>
      <div style={{ height: topSpacing }} />
      <div className={styles.newLine} role="separator">
        <span className={styles.newLineDivider}>
          <AppDividerWidget />
        </span>
        <span className={styles.newLineText}>以下消息为最新消息</span>
        <span className={styles.newLineDivider}>
          <AppDividerWidget />
        </span>
      </div>
      <div className={styles.newLineGap} />
      {child}
    </div>
  );
}
