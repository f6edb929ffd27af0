import { useRef, type PointerEvent } from 'react';
import styles from './index_bar.module.css';

/** What a touch on the bar did: 0 down, 2 update, 3 end, 4 cancel. */
export interface IndexBarDragDetails {
  action: 0 | 2 | 3 | 4;
  index: number;
  tag: string;
}

export const INDEX_BAR_WIDTH = 13;
const MAX_ITEM_HEIGHT = 14;
const MIN_ITEM_HEIGHT = 8;

/** Each letter's height in a bar `available` high: an even share, 8 to 14. */
export function indexBarItemHeight(available: number, letters: number): number {
  if (!Number.isFinite(available) || !(available > 0) || letters <= 0) return MAX_ITEM_HEIGHT;
  return Math.min(MAX_ITEM_HEIGHT, Math.max(MIN_ITEM_HEIGHT, available / letters));
}

/** The letter under an offset from the bar's top: truncated, at most the last one. */
export function indexAt(offset: number, itemHeight: number, letters: number): number {
  return Math.min(Math.trunc(offset / itemHeight), letters - 1);
}

export interface IndexBarProps {
  letters: readonly string[];
  itemHeight: number;
  /** The highlighted letter's position, -1 for none. */
  selected: number;
  onDrag: (details: IndexBarDragDetails) => void;
}

/** The present letters along the list's edge: a touch or drag on it jumps the list letter by letter. */
export function IndexBar({ letters, itemHeight, selected, onDrag }: IndexBarProps) {
  const current = useRef(-1);
  const column = useRef<HTMLDivElement>(null);
  const emit = (action: IndexBarDragDetails['action']) =>
    onDrag({ action, index: current.current, tag: letters[current.current] ?? '' });
  const at = (event: PointerEvent) => {
    const box = column.current?.getBoundingClientRect();
    return box ? indexAt(event.clientY - box.top, itemHeight, letters.length) : -1;
  };
  const down = (event: PointerEvent<HTMLDivElement>) => {
    // The bar's drag is no pull of the list around it.
    event.stopPropagation();
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    const index = at(event);
    if (index < 0) return;
    current.current = index;
    emit(0);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
    const index = at(event);
    if (index < 0 || index === current.current) return;
    current.current = index;
    emit(2);
  };
  return (
    <div
      ref={column}
      className={styles.bar}
      style={{ width: INDEX_BAR_WIDTH }}
      role="toolbar"
      aria-label="字母索引"
      aria-orientation="vertical"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={() => emit(3)}
      onPointerCancel={() => emit(4)}
    >
      {letters.map((letter, index) => (
        <button
          key={letter}
          type="button"
          tabIndex={index === Math.max(selected, 0) ? 0 : -1}
          className={index === selected ? styles.selected : styles.letter}
          style={{ height: itemHeight, fontSize: 10, lineHeight: `${itemHeight}px` }}
          aria-label={letter}
          aria-pressed={index === selected}
          // The keyboard's way: a pointer already jumped on its down.
          onClick={(event) => {
            if (event.detail !== 0) return;
            current.current = index;
            emit(0);
            emit(3);
          }}
          onKeyDown={(event) => {
            const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
            if (step === 0) return;
            event.preventDefault();
            const next = column.current?.children[Math.min(letters.length - 1, Math.max(0, index + step))];
            if (next instanceof HTMLElement) next.focus();
          }}
        >
          {letter}
        </button>
      ))}
    </div>
  );
}

/** The large letter in the middle of the screen while the bar is touched. */
export function IndexBarHint({ tag }: { tag: string }) {
  return (
    <div className={styles.hint} aria-hidden>
      {tag}
    </div>
  );
}
