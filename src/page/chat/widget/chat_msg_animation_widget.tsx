import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import styles from './chat_msg_row_wrappers.module.css';

/**
 * A new row grows from no height to its own in 200 ms, once: rebuilding it meanwhile neither
 * restarts nor stops the growth, and at the end the entity drops its flag. The wrapper itself
 * stays, plain, so that the row under it is not mounted anew.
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
  const [growing, setGrowing] = useState(entity.isEnterAnimation);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    onStart();
  }, [onStart]);
  return (
    <div
      className={growing ? styles.grow : undefined}
      data-enter-animation={growing ? '' : undefined}
      onAnimationEnd={(event) => {
        if (event.target !== event.currentTarget) return;
        entity.resetEnterAnimation();
        setGrowing(false);
      }}
    >
      <div className={growing ? styles.growInner : undefined}>{child}</div>
    </div>
  );
}
