import type { CSSProperties } from 'react';
import styles from './typing_dots.module.css';

/** Three dots pulsing in turn, each 200 ms after the one before, for the typing line. */
export function TypingDots({
  color = '#007AFF',
  dotSize = 2,
  gap = 2,
  periodMs = 600,
}: {
  color?: string;
  dotSize?: number;
  gap?: number;
  periodMs?: number;
}) {
  return (
    <span
      className={styles.dots}
      style={{ '--gap': `${gap}px`, '--period': `${periodMs}ms` } as CSSProperties}
      aria-hidden
    >
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className={styles.dot}
          style={{ width: dotSize, height: dotSize, background: color, animationDelay: `${i * 200}ms` }}
        />
      ))}
    </span>
  );
}
