/*
 * Lets a list row slide left to uncover a delete button, and coordinates the rows of a list
 * through a shared group. Each row keeps its own fraction, from 0 for closed to 1 for open, which
 * follows the pointer directly during a drag. On release settlesOpen picks the end position and a
 * CSS transition carries the row there. A row that opens names itself in the group, whose
 * listeners then slide another open row shut.
 */
import { observable, runInAction } from 'mobx';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import styles from './swipe_reveal_row.module.css';
import { Logs } from '../../qanboimsdk/common/logs';
import { ListenerSet } from '../../qanboimsdk/common/listener_registry';

/** A fast fling to the left, in px per second. */
const FLING_VELOCITY = -300;
const ANIMATION_MS = 200;

/** The rows of one list: at most one of them is open. */
export class SwipeRevealGroup {
  /**
   * With deep left on, MobX would turn a plain object into an observable copy, and the identity
   * checks against a row's own token would fail.
   */
  private readonly open_ = observable.box<object | null>(null, { deep: false });
  private readonly listeners = new ListenerSet<() => void>(Logs, '侧滑行');
  private disposed = false;

  get openId(): object | null {
    return this.open_.get();
  }

  open(row: object): object {
    this.set(row);
    return row;
  }

  /**
   * Only the row that is open now can clear the group: if B has opened since, a late close from A
   * leaves B in place.
   */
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
    // Each pointer move of a drag calls open, so the equality test keeps the listeners from
    // running on every step. Rows that unmount after dispose end here as well.
    if (this.disposed || this.open_.get() === row) return;
    // Stored before the listeners run, because they read openId.
    runInAction(() => this.open_.set(row));
    this.listeners.notify();
  }
}

/** Where a drag ends: open past half the action, or on a fast fling to the left. */
export function settlesOpen(fraction: number, velocity: number): boolean {
  // Both limits are strict: 0.5 at -300 px per second stays closed, while 0.2 at -450 opens.
  return fraction > 0.5 || velocity < FLING_VELOCITY;
}

export interface SwipeRevealRowProps {
  children: ReactNode;
  onDelete: () => void;
  group: SwipeRevealGroup;
  height: number;
  actionWidth?: number;
  actionLabel?: string;
}

/** A row that slides left under a horizontal drag and uncovers its delete action. */
export function SwipeRevealRow({
  children,
  onDelete,
  group,
  height,
  actionWidth = 72,
  actionLabel = '删除',
}: SwipeRevealRowProps) {
  // An empty object made once per mounted row, used purely as its identity in the group.
  const [self] = useState(() => ({}));
  const [fraction, setFraction] = useState(0);
  const [animating, setAnimating] = useState(false);
  // The current fraction for the handlers: several moves may arrive before the next render, and
  // the group listener outlives the render that made it, so the state value could be stale in
  // both.
  const live = useRef(0);
  const dragged = useRef(false);
  const drag = useRef<{ x: number; y: number; t: number; velocity: number; horizontal: boolean | null } | null>(null);

  const animateTo = (target: number) => {
    live.current = target;
    setAnimating(true);
    setFraction(target);
  };

  useEffect(() => {
    const onGroupChange = () => {
      const open = group.openId;
      // A close notifies with null and moves nothing; the row that has just opened skips itself.
      if (open !== null && open !== self && live.current > 0) animateTo(0);
    };
    group.addListener(onGroupChange);
    return () => {
      group.removeListener(onGroupChange);
      // Frees the group from the token of a row that is gone. The listener is removed first, so
      // this row is not called back.
      group.close(self);
    };
  }, [group, self]);

  return (
    <div className={styles.box} style={{ height }} data-open-fraction={fraction.toFixed(2)}>
      <button
        type="button"
        className={styles.action}
        style={{ width: actionWidth, visibility: fraction > 0 || animating ? 'visible' : 'hidden' }}
        tabIndex={fraction > 0 ? 0 : -1}
        onClick={() => {
          onDelete();
          animateTo(0);
          group.close(self);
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
            // Under 4 px on both axes the direction stays undecided. Then 5 px across and 2 px
            // down makes a swipe, while 3 across and 6 down is ignored until the next press.
            if (Math.abs(dx) < 4 && Math.abs(event.clientY - state.y) < 4) return;
            state.horizontal = Math.abs(dx) > Math.abs(event.clientY - state.y);
            // Capture keeps the moves and the release coming when the pointer leaves the row.
            if (state.horizontal) event.currentTarget.setPointerCapture(event.pointerId);
          }
          if (!state.horizontal) return;
          // Two events with the same time stamp would otherwise divide by zero.
          const dt = Math.max(1, event.timeStamp - state.t);
          state.velocity = (dx / dt) * 1000;
          state.x = event.clientX;
          state.t = event.timeStamp;
          // A drag to the left has a negative dx: 18 px over a 72 px action adds 0.25.
          const next = Math.min(1, Math.max(0, live.current - dx / actionWidth));
          live.current = next;
          setAnimating(false);
          setFraction(next);
          if (next > 0) group.open(self);
        }}
        onPointerUp={(event) => {
          const state = drag.current;
          drag.current = null;
          if (!state?.horizontal) return;
          dragged.current = true;
          // A release after a pause is no fling.
          const velocity = event.timeStamp - state.t > 100 ? 0 : state.velocity;
          if (settlesOpen(live.current, velocity)) {
            animateTo(1);
            group.open(self);
          } else {
            animateTo(0);
            group.close(self);
          }
        }}
        onPointerCancel={() => {
          drag.current = null;
        }}
        onClickCapture={(event) => {
          // The click that ends a drag is no tap on the row.
          if (dragged.current) event.stopPropagation();
          // Swallows one click at most; a new press also resets the flag, for a drag that no click
          // followed.
          dragged.current = false;
        }}
      >
        {children}
      </div>
    </div>
  );
}
