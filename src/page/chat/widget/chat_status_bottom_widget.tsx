import type { ReactNode } from 'react';
import { IChatInterface } from '../manager/chat_interface';
import styles from './chat_bottom_bars.module.css';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { useAppSession } from '../../../widget/app_session_context';

/** The frosted stadium the state bars stand on; it spans the width only when `wide`. */
export function ChatFrostedPill({
  children,
  wide = false,
  onTap,
  label,
}: {
  children: ReactNode;
  wide?: boolean;
  onTap?: () => void;
  label?: string;
}) {
  const pill = onTap ? (
    <button type="button" className={`${styles.pill} ${styles.wide}`} onClick={onTap} aria-label={label}>
      {children}
    </button>
  ) : (
    <div className={`${styles.pill} ${wide ? styles.wide : ''}`} role="status">
      {children}
    </div>
  );
  return <div className={styles.bar}>{pill}</div>;
}

/** A state bar's notice: the tip icon and why the user cannot write. */
export function ChatBottomNotice({ text }: { text: string }) {
  return (
    <ChatFrostedPill>
      <AppAssetImageWidget path="assets/images/icon_tip.png" width={16} height={16} />
      <span className={styles.notice}>{text}</span>
    </ChatFrostedPill>
  );
}

/** Why the user cannot write: everyone muted, the group banned, or the user muted. */
export function ChatStatusBottomWidget() {
  const chat = IChatInterface.get(useAppSession().routes.chats);
  const text = chat.isAllForbidden ? '全员禁言中' : chat.isChannelBanned ? '该群已被封禁，暂无法发送消息' : '禁言中';
  return <ChatBottomNotice text={text} />;
}
