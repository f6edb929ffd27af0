import { useEffect, useRef, type ReactNode } from 'react';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import styles from './chat_msg_row_wrappers.module.css';

/**
 * A new row grows from no height to its own in 200 ms, once: rebuilding it meanwhile neither
 * restarts nor stops the growth, and at the end the entity drops its flag so the row is no
 * longer wrapped.
 */
export function ChatMsgAnimationWidget({
  child,
  entity,
  onStart,
}: {
  child: ReactNode;
  entity: ChatMsgEntity;
  onStart: () => void;
}) {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    onStart();
  }, [onStart]);
  return (
    <div
      className={styles.grow}
      data-enter-animation=""
      onAnimationEnd={(event) => event.target === event.currentTarget && entity.resetEnterAnimation()}
    >
      <div className={styles.growInner}>{child}</div>
    </div>
  );
}
