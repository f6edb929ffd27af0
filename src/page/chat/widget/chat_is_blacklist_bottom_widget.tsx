import { useChatSession } from '../chat_session';
import { IChatInterface } from '../manager/chat_interface';
import styles from './chat_bottom_bars.module.css';
import { ChatFrostedPill } from './chat_status_bottom_widget';

/** The peer is on my black list: one tap takes them off it and brings the composer back. */
export function ChatIsBlacklistBottomWidget() {
  const chat = IChatInterface.get();
  const session = useChatSession();
  return (
    <ChatFrostedPill onTap={() => session.track(chat.removeFromBlackList())}>
      <span className={styles.unblock}>取消拉黑</span>
    </ChatFrostedPill>
  );
}
