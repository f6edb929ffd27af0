import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';

export const LONG_PRESS_MS = 500;

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onClick(): void;
  onContextMenu(event: { preventDefault(): void }): void;
}

/**
 * Tap and long press by touch or mouse: a press held 500 ms is a long press, and the click that
 * ends it is not a tap. The browser's own menu is suppressed here only.
 */
export function useLongPress({ onTap, onLongPress }: { onTap?: () => void; onLongPress?: (point: { x: number; y: number }, target: HTMLElement) => void }): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown(event) {
      fired.current = false;
      cancel();
      if (!onLongPress) return;
      const point = { x: event.pageX, y: event.pageY };
      const target = event.currentTarget;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress(point, target);
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onClick() {
      if (fired.current) fired.current = false;
      else onTap?.();
    },
    onContextMenu(event) {
      if (onLongPress) event.preventDefault();
    },
  };
}
