import { IChatInterface } from '../manager/chat_interface';
import styles from './chat_bottom_bars.module.css';
import { ChatFrostedPill } from './chat_status_bottom_widget';
import { useAppSession } from '../../../widget/app_session_context';

/** The peer is on my black list: one tap takes them off it and brings the composer back. */
export function ChatIsBlacklistBottomWidget() {
  const session = useAppSession();
  const chat = IChatInterface.get(session.routes.chats);
  return (
    <ChatFrostedPill onTap={() => session.track(chat.removeFromBlackList())}>
      <span className={styles.unblock}>取消拉黑</span>
    </ChatFrostedPill>
  );
}
