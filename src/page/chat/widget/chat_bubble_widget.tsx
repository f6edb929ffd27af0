import type { ReactNode } from 'react';
import type { Insets } from '../msg_render/abs_msg_render';
import styles from './chat_bubble_widget.module.css';

const TAIL_WIDTH = 11.5;
const TAIL_HEIGHT = 18.5;
/** The tail juts this far out of the rounded box; the box leaves the room even without a tail. */
const TAIL_OUTSET = 5;
const RECEIVED_TAIL = 'M-0.000120163 18.5C4.24848 19 9.61173 17 11.5 15L5 0C5 6.5 5.19262 15 -0.000120163 18.5Z';
const OWN_TAIL = 'M11.5001 18.5C7.25152 19 1.88827 17 0 15L6.5 0C6.5 6.5 6.30738 15 11.5001 18.5Z';

export interface ChatBubbleWidgetProps {
  colors: readonly [string, string];
  child: ReactNode;
  padding: Insets;
  isShowTail: boolean;
  isOwn: boolean;
  radius: number;
}

/** A message bubble: a rounded box filled left to right with two colours, and the tail at the bottom of its side. */
export function ChatBubbleWidget({ colors, child, padding, isShowTail, isOwn, radius }: ChatBubbleWidgetProps) {
  const [from, to] = colors;
  return (
    <div
      className={styles.bubble}
      style={{ padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px` }}
      data-tail={isShowTail || undefined}
    >
      <span
        className={styles.fill}
        data-bubble-fill=""
        style={{
          left: isOwn ? 0 : TAIL_OUTSET,
          right: isOwn ? TAIL_OUTSET : 0,
          borderRadius: radius,
          background: from === to ? from : `linear-gradient(to right, ${from}, ${to})`,
        }}
      />
      {isShowTail ? (
        <svg
          className={styles.tail}
          style={isOwn ? { right: 0 } : { left: 0 }}
          width={TAIL_WIDTH}
          height={TAIL_HEIGHT}
          viewBox={`0 0 ${TAIL_WIDTH} ${TAIL_HEIGHT}`}
          aria-hidden
        >
          <path d={isOwn ? OWN_TAIL : RECEIVED_TAIL} fill={isOwn ? to : from} />
        </svg>
      ) : null}
      <div className={styles.child}>{child}</div>
    </div>
  );
}
