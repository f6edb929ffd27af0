import { ChatInterfaceImpl } from '../chat_interface_impl';
import { IChatInterface } from '../manager/chat_interface';
import styles from './chat_bottom_bars.module.css';
import { ChatFrostedPill } from './chat_status_bottom_widget';

/** The peer is on my black list: one tap takes them off it and brings the composer back. */
export function ChatIsBlacklistBottomWidget() {
  const chat = IChatInterface.get();
  return (
    <ChatFrostedPill onTap={() => chat instanceof ChatInterfaceImpl && void chat.removeFromBlackList()}>
      <span className={styles.unblock}>取消拉黑</span>
    </ChatFrostedPill>
  );
}
