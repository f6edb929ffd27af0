import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { ClockTimer } from '../qanboimsdk/utils/clock';
import { useAppSession } from './app_session_context';
import styles from './chat_typing_widget.module.css';
import { PERSONAL } from '../qanboimsdk/common/im_shared';

/** A name is dropped this long after its last report. */
const TYPING_TIMEOUT_MS = 3000;
const TICK_MS = 2000;

/** The notice for the names still typing, in the order they first arrived. */
export function typingText(names: readonly string[], channelType: number): string {
  if (names.length === 0) return '';
  if (names.length === 1) return channelType === PERSONAL ? '正在输入' : `${names[0]}正在输入`;
  if (names.length === 2) return `${names[0]}和${names[1]} 正在输入`;
  return `${names.length}人及以上 正在输入`;
}

/** Three dots that light up one after another. */
export function TypingDots() {
  return (
    <span className={styles.dots} aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}

export interface ChatTypingWidgetProps {
  channelId: string;
  /** 1 personal, 2 group. */
  channelType: number;
  /** Shown while nobody types. */
  child: ReactNode;
}

/**
 * "正在输入" with dots while someone else writes in the chat, else `child`. Reports are taken only
 * while the view is fully on screen.
 */
export function ChatTypingWidget({ channelId, channelType, child }: ChatTypingWidgetProps) {
  const { device, clock } = useAppSession();
  const manager = device.typing;
  const [typing, setTyping] = useState('');
  const visible = useRef(true);
  const box = useRef<HTMLDivElement>(null);
  const listenerId = useId();

  useEffect(() => {
    manager.init();
    // By sender: the name shown and when they last reported.
    const users = new Map<string, { name: string; at: number }>();
    let timer: ClockTimer | undefined;
    const update = () => {
      const now = clock.now();
      for (const [uid, { at }] of users) if (now - at >= TYPING_TIMEOUT_MS) users.delete(uid);
      const text = typingText(
        [...users.values()].map((user) => user.name),
        channelType,
      );
      setTyping(text);
      if (text === '' && timer !== undefined) {
        clock.clearInterval(timer);
        timer = undefined;
      }
    };
    manager.addListener(listenerId, channelId, (name, fromUid, isTyping) => {
      if (!isTyping) {
        if (users.delete(fromUid)) update();
        return;
      }
      if (!visible.current) return;
      users.set(fromUid, { name, at: clock.now() });
      update();
      if (timer !== undefined) clock.clearInterval(timer);
      timer = clock.setInterval(update, TICK_MS);
    });
    return () => {
      manager.removeListener(listenerId, channelId);
      if (timer !== undefined) clock.clearInterval(timer);
    };
  }, [manager, clock, channelId, channelType, listenerId]);

  useEffect(() => {
    const element = box.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(([entry]) => (visible.current = (entry?.intersectionRatio ?? 0) >= 1), {
      threshold: [0, 0.5, 0.99, 1],
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={box} className={styles.box}>
      {typing === '' ? (
        child
      ) : (
        <div className={styles.typing} role="status">
          <span className={styles.dotsBox}>
            <TypingDots />
          </span>
          <span className={styles.text}>{typing}</span>
        </div>
      )}
    </div>
  );
}
