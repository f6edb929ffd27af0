import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactNode,
  type RefObject,
} from 'react';
import styles from './windowed_list.module.css';

/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 6;

/** Where a list's rows sit: row `i` starts at `top(i)`, and `top(count)` is where the last one ends. */
export interface RowPlaces {
  readonly count: number;
  top(index: number): number;
}

/** `count` rows of one height. */
export function evenRows(count: number, height: number): RowPlaces {
  return { count, top: (index) => index * height };
}

/** How many rows end at or above `y`. */
function rowsAbove(places: RowPlaces, y: number): number {
  let [low, high] = [0, places.count];
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (places.top(middle + 1) <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The rows in view of a scroller at `top` and `height`, and `overscan` beyond each edge: `[first, end)`. */
function rangeAt(places: RowPlaces, top: number, height: number, overscan: number): [number, number] {
  return [
    Math.max(0, rowsAbove(places, top) - overscan),
    Math.min(places.count, rowsAbove(places, top + height) + 1 + overscan),
  ];
}

/**
 * The rows in view, once a frame: the offset is read at the frame's start, before the list writes
 * anything, and the rows that come into view mount in one commit. The viewport's height is the
 * observed one. Rows that come into an empty list draw only those in view, so that they paint
 * sooner; those beyond the edges follow a frame later.
 */
function useVisibleRange(scroller: RefObject<HTMLDivElement | null>, places: RowPlaces): [number, number] {
  const [range, setRange] = useState<[number, number]>([0, 20]);
  const view = useRef({ top: 0, height: 0, places, overscan: OVERSCAN, schedule: () => {} });
  const show = () => {
    const { top, height, places, overscan } = view.current;
    const next = rangeAt(places, top, height, overscan);
    setRange((shown) => (shown[0] === next[0] && shown[1] === next[1] ? shown : next));
  };
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const current = view.current;
    [current.top, current.height] = [element.scrollTop, element.clientHeight];
    show();
    let frame = 0;
    const onFrame = () => {
      frame = 0;
      current.top = element.scrollTop;
      current.overscan = OVERSCAN;
      // Rendered after the frame, not inside it: the rows drawn beyond the edges cover the wait.
      show();
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(onFrame);
    };
    current.schedule = schedule;
    element.addEventListener('scroll', schedule, { passive: true });
    const resize = new ResizeObserver(([entry]) => {
      if (entry) current.height = entry.contentRect.height;
      schedule();
    });
    resize.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener('scroll', schedule);
      resize.disconnect();
    };
  }, [scroller]);
  // New rows move the range, with the offset and height last read.
  useLayoutEffect(() => {
    const current = view.current;
    current.places = places;
    if (range[0] === range[1] && places.count > 0) {
      current.overscan = 0;
      current.schedule();
    }
    show();
  });
  return range;
}

export interface WindowedListProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  places: RowPlaces;
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  /** The list's accessible name. */
  label?: string;
  /** Room under the last row, a CSS length. */
  tail?: string;
  /** Told the drawn rows `[first, end)` after each render. */
  onRange?: (first: number, end: number) => void;
}

/** A scrolling list that draws only the rows in view, each at its place. */
export function WindowedList({ places, rowKey, renderRow, label, tail, onRange, ...scroller }: WindowedListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [first, end] = useVisibleRange(ref, places);
  useEffect(() => onRange?.(first, end));
  const shown: ReactNode[] = [];
  for (let index = first; index < Math.min(end, places.count); index++) {
    shown.push(
      <div key={rowKey(index)} className={styles.placed} style={{ transform: `translateY(${places.top(index)}px)` }}>
        {renderRow(index)}
      </div>,
    );
  }
  const height = `${places.top(places.count)}px`;
  return (
    <div ref={ref} {...scroller}>
      <div
        role="list"
        aria-label={label}
        className={styles.content}
        style={{ height: tail ? `calc(${height} + ${tail})` : height }}
      >
        {shown}
      </div>
    </div>
  );
}
