import { observable, runInAction } from 'mobx';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import styles from './swipe_reveal_row.module.css';
import { ListenerSet, type ErrorLog } from '../qanboimsdk/common/listener_registry';

/** A fast fling to the left, in px per second. */
const FLING_VELOCITY = -300;
const ANIMATION_MS = 200;

/** The rows of one list: at most one of them is open. */
export class SwipeRevealGroup {
  private readonly open_ = observable.box<object | null>(null, { deep: false });
  private readonly listeners: ListenerSet<() => void>;
  private disposed = false;

  constructor(errors: ErrorLog) {
    this.listeners = new ListenerSet(errors, '侧滑行');
  }

  get openId(): object | null {
    return this.open_.get();
  }

  open(row: object): object {
    this.set(row);
    return row;
  }

  close(row: object): void {
    if (this.open_.get() === row) this.set(null);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private set(row: object | null): void {
    if (this.disposed || this.open_.get() === row) return;
    runInAction(() => this.open_.set(row));
    this.listeners.notify();
  }
}

/** Where a drag ends: open past half the action, or on a fast fling to the left. */
export function settlesOpen(fraction: number, velocity: number): boolean {
  return fraction > 0.5 || velocity < FLING_VELOCITY;
}

export interface SwipeRevealRowProps {
  /** The row, or the row drawn for how far it is open, from 0 to 1. */
  children: ReactNode | ((openFraction: number) => ReactNode);
  onAction: () => void;
  actionLabel: string;
  actionWidth: number;
  actionFontSize: number;
  /** The rows of one list, of which at most one is open. */
  group?: SwipeRevealGroup;
  /** The frame's class, for a row with rounded corners. */
  className?: string;
}

/** A row that slides left under a horizontal drag and uncovers its action; a tap on it open closes it. */
export function SwipeRevealRow({
  children,
  onAction,
  actionLabel,
  actionWidth,
  actionFontSize,
  group,
  className,
}: SwipeRevealRowProps) {
  const [self] = useState(() => ({}));
  const [fraction, setFraction] = useState(0);
  const [animating, setAnimating] = useState(false);
  const live = useRef(0);
  const dragged = useRef(false);
  const drag = useRef<{ x: number; y: number; t: number; velocity: number; horizontal: boolean | null } | null>(null);

  const animateTo = (target: number) => {
    live.current = target;
    setAnimating(true);
    setFraction(target);
  };
  const settle = (open: boolean) => {
    animateTo(open ? 1 : 0);
    if (open) group?.open(self);
    else group?.close(self);
  };

  useEffect(() => {
    if (!group) return;
    const onGroupChange = () => {
      const open = group.openId;
      if (open !== null && open !== self && live.current > 0) animateTo(0);
    };
    group.addListener(onGroupChange);
    return () => {
      group.removeListener(onGroupChange);
      group.close(self);
    };
  }, [group, self]);

  return (
    <div className={[styles.box, className].join(' ')} data-open-fraction={fraction.toFixed(2)}>
      <button
        type="button"
        className={styles.action}
        style={{
          width: actionWidth,
          fontSize: actionFontSize,
          visibility: fraction > 0 || animating ? 'visible' : 'hidden',
        }}
        tabIndex={fraction > 0 ? 0 : -1}
        onClick={() => {
          onAction();
          settle(false);
        }}
      >
        {actionLabel}
      </button>
      <div
        className={styles.content}
        style={{
          transform: `translateX(${-fraction * actionWidth}px)`,
          transition: animating ? `transform ${ANIMATION_MS}ms ease-out` : 'none',
        }}
        onTransitionEnd={() => setAnimating(false)}
        onPointerDown={(event) => {
          dragged.current = false;
          drag.current = { x: event.clientX, y: event.clientY, t: event.timeStamp, velocity: 0, horizontal: null };
        }}
        onPointerMove={(event) => {
          const state = drag.current;
          if (!state) return;
          const dx = event.clientX - state.x;
          if (state.horizontal === null) {
            if (Math.abs(dx) < 4 && Math.abs(event.clientY - state.y) < 4) return;
            state.horizontal = Math.abs(dx) > Math.abs(event.clientY - state.y);
            if (state.horizontal) event.currentTarget.setPointerCapture(event.pointerId);
          }
          if (!state.horizontal) return;
          const dt = Math.max(1, event.timeStamp - state.t);
          state.velocity = (dx / dt) * 1000;
          state.x = event.clientX;
          state.t = event.timeStamp;
          const next = Math.min(1, Math.max(0, live.current - dx / actionWidth));
          live.current = next;
          setAnimating(false);
          setFraction(next);
          if (next > 0) group?.open(self);
        }}
        onPointerUp={(event) => {
          const state = drag.current;
          drag.current = null;
          if (!state?.horizontal) return;
          dragged.current = true;
          // A release after a pause is no fling.
          const velocity = event.timeStamp - state.t > 100 ? 0 : state.velocity;
          settle(settlesOpen(live.current, velocity));
        }}
        onPointerCancel={() => {
          drag.current = null;
          if (live.current > 0 && live.current < 1) settle(live.current > 0.5);
        }}
        onClickCapture={(event) => {
          // The click that ends a drag is no tap on the row, nor is one that closes it.
          if (dragged.current || live.current > 0) {
            event.stopPropagation();
            if (!dragged.current) settle(false);
          }
          dragged.current = false;
        }}
      >
        {typeof children === 'function' ? children(fraction) : children}
      </div>
    </div>
  );
}
