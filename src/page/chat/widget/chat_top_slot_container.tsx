import type { ReactNode } from 'react';
import { ChatGlassCard } from './chat_glass_card';
import styles from './chat_top_slot_container.module.css';

/** One banner of the top slot. A hidden item that keeps off stage stays built, so its state survives. */
export interface ChatTopSlotItem {
  readonly key: string;
  readonly visible: boolean;
  readonly child: ReactNode;
  readonly keepOffstage?: boolean;
}

const CARD = { background: 'rgb(255 255 255 / 0.85)', border: '1px solid #fff', borderRadius: 20 };

/** The visible banners, in list order, in one glass card with hairlines between them. */
export function ChatTopSlotContainer({ items }: { items: readonly ChatTopSlotItem[] }) {
  const first = items.find((item) => item.visible);
  if (!first && !items.some((item) => item.keepOffstage)) return null;
  // Every built item keeps its place in the tree whether shown or not, so hiding never rebuilds it.
  return (
    <div className={styles.shadow} hidden={!first} role="region" aria-label="聊天横幅">
      <ChatGlassCard decoration={CARD} overlay="assets/images/chat_glass_card_overlay.png">
        {items.map((item) =>
          item.visible || item.keepOffstage ? (
            <div key={item.key} hidden={!item.visible}>
              {item.visible && item !== first ? <div className={styles.divider} role="separator" /> : null}
              {item.child}
            </div>
          ) : null,
        )}
      </ChatGlassCard>
    </div>
  );
}
