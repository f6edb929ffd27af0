import { useRef, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';

/** Past this share of its height a dragged sheet closes on release, as a platform sheet does. */
const CLOSE_FRACTION = 0.5;
/** A downward fling faster than this (px/s) closes it whatever the distance. */
const FLING_VELOCITY = 700;
/** Only the finger's last moves before the release tell its velocity; a finger at rest has none. */
const VELOCITY_WINDOW_MS = 100;
const SETTLE_MS = 200;

export interface DragSample {
  /** ms */
  t: number;
  y: number;
}

/** The finger's velocity (px/s, down positive) at `releaseT` over its moves of the last 100 ms. */
export function releaseVelocity(samples: readonly DragSample[], release: DragSample): number {
  const recent = [...samples, release].filter((sample) => release.t - sample.t <= VELOCITY_WINDOW_MS);
  const first = recent[0]!;
  return release.t > first.t ? ((release.y - first.y) / (release.t - first.t)) * 1000 : 0;
}

/** Whether a sheet of `height` dragged down by `dragged` and let go at `velocity` (px/s, down positive) closes. */
export function swipeDownCloses(dragged: number, height: number, velocity: number): boolean {
  return velocity > FLING_VELOCITY || (height > 0 && dragged > height * CLOSE_FRACTION);
}

interface Drag {
  pointerId: number;
  startY: number;
  dragged: number;
  samples: DragSample[];
}

/**
 * Pointer handlers for a sheet's grip (its title bar): the sheet follows the finger down and, let
 * go far or fast enough, slides out and `onClose` runs; else it slides back.
 */
export function useSwipeDownToClose(sheet: RefObject<HTMLElement | null>, onClose: () => void) {
  const drag = useRef<Drag | null>(null);
  const moveTo = (y: number): void => {
    sheet.current?.style.setProperty('transform', y > 0 ? `translateY(${y}px)` : '');
  };
  const release = (event: ReactPointerEvent, cancelled: boolean): void => {
    const current = drag.current;
    const element = sheet.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!element || current.dragged === 0) return moveTo(0);
    const velocity = releaseVelocity(current.samples, { t: event.timeStamp, y: event.clientY });
    const height = element.getBoundingClientRect().height;
    const closing = !cancelled && swipeDownCloses(current.dragged, height, velocity);
    const to = closing ? height : 0;
    moveTo(to);
    const slide = element.animate(
      [{ transform: `translateY(${current.dragged}px)` }, { transform: `translateY(${to}px)` }],
      { duration: SETTLE_MS, easing: 'ease-out' },
    );
    if (closing) void slide.finished.then(onClose, onClose);
  };
  return {
    onPointerDown(event: ReactPointerEvent): void {
      if (event.button !== 0 || drag.current) return;
      event.currentTarget.setPointerCapture(event.pointerId);
      drag.current = {
        pointerId: event.pointerId,
        startY: event.clientY,
        dragged: 0,
        samples: [{ t: event.timeStamp, y: event.clientY }],
      };
    },
    onPointerMove(event: ReactPointerEvent): void {
      const current = drag.current;
      if (!current || current.pointerId !== event.pointerId) return;
      current.dragged = Math.max(0, event.clientY - current.startY);
      current.samples.push({ t: event.timeStamp, y: event.clientY });
      if (current.samples.length > 32) current.samples.shift();
      moveTo(current.dragged);
    },
    onPointerUp: (event: ReactPointerEvent) => release(event, false),
    onPointerCancel: (event: ReactPointerEvent) => release(event, true),
  };
}
