import { Fragment, type ReactNode } from 'react';
import { ChatGlassCard } from './chat_glass_card';
import styles from './chat_top_slot_container.module.css';

/** One banner of the top slot; a kept-alive banner stays mounted while hidden, so it keeps its state. */
export interface ChatTopSlotItem {
  key: string;
  visible: boolean;
  view: ReactNode;
  keepAlive: boolean;
}

const CARD = { background: 'rgb(255 255 255 / 0.85)', border: '1px solid #fff', borderRadius: 20 };

/** Every visible banner, in list order, in one glass card with hairlines between them. */
export function ChatTopSlotContainer({ items }: { items: readonly ChatTopSlotItem[] }) {
  const shown = items.filter((item) => item.visible);
  const kept = items.filter((item) => !item.visible && item.keepAlive);
  if (shown.length === 0 && kept.length === 0) return null;
  return (
    <div className={styles.slots}>
      {shown.length > 0 ? (
        <div className={styles.shadow} role="region" aria-label="聊天横幅">
          <ChatGlassCard decoration={CARD} overlay="assets/images/chat_glass_card_overlay.png">
            {shown.map((item, index) => (
              <Fragment key={item.key}>
                {index > 0 ? <div className={styles.divider} role="separator" /> : null}
                {item.view}
              </Fragment>
            ))}
          </ChatGlassCard>
        </div>
      ) : null}
      {kept.map((item) => (
        <div key={item.key} hidden>
          {item.view}
        </div>
      ))}
    </div>
  );
}
