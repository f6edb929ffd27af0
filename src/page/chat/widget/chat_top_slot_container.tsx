import type { ReactNode } from 'react';
import styles from './chat_top_slot_container.module.css';

/** One bar of the chat's top slot. A hidden item that keeps off stage stays built, so its state survives. */
export interface ChatTopSlotItem {
  readonly key: string;
  readonly visible: boolean;
  readonly child: ReactNode;
  readonly keepOffstage?: boolean;
}

/** The visible items of the list, in its order, in one card with thin dividers between them. */
export function ChatTopSlotContainer({ items }: { items: readonly ChatTopSlotItem[] }) {
  const first = items.find((item) => item.visible);
  // Every built item keeps its place in the tree whether shown or not, so hiding never rebuilds it.
  return (
    <div className={styles.card} hidden={!first}>
      {items.map((item) =>
        item.visible || item.keepOffstage ? (
          <div key={item.key} hidden={!item.visible}>
            {item.visible && item !== first ? <div className={styles.divider} /> : null}
            {item.child}
          </div>
        ) : null,
      )}
    </div>
  );
}
