import { useRef } from 'react';

const LONG_PRESS_MS = 500;

/**
 * A press held for 500 ms, by touch or mouse, runs `onLongPress`; the click that ends it is then
 * swallowed, and the browser's own menu is suppressed where the handlers are spread.
 */
export function useLongPress(onLongPress: (() => void) | undefined, onTap?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      longPressed.current = false;
      cancel();
      if (!onLongPress) return;
      timer.current = setTimeout(() => {
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    onClick: () => {
      if (!longPressed.current) onTap?.();
    },
  };
}
