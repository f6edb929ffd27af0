import {
  useEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';

export const LONG_PRESS_MS = 500;
/** Elements whose own click answers Enter or Space (or that take the keys as text). */
const NATIVE_CONTROLS = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY']);

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onClick(): void;
  onContextMenu(event: { preventDefault(): void }): void;
  onKeyDown(event: ReactKeyboardEvent<HTMLElement>): void;
}

/** The keys that ask a focused element for its context menu: the menu key and Shift+F10. */
export function isContextMenuKey(event: { key: string; shiftKey: boolean }): boolean {
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}

/**
 * Tap and long press by touch or mouse: a press held 500 ms is a long press, and the click that
 * ends it is not a tap. The browser's own menu is suppressed here only. On the keyboard, the
 * context-menu keys are the long press, at the element's centre, and Enter or Space the tap of a
 * focusable element that is no native control.
 */
export function useLongPress({
  onTap,
  onLongPress,
}: {
  onTap?: () => void;
  onLongPress?: (point: { x: number; y: number }, target: HTMLElement) => void;
}): LongPressHandlers {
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
    onKeyDown(event) {
      if (event.target !== event.currentTarget) return;
      // A focusable element that is no native control (a bubble, a button by its role) answers Enter
      // and Space as a native button does; a native one clicks by itself.
      if ((event.key === 'Enter' || event.key === ' ') && !NATIVE_CONTROLS.has(event.currentTarget.tagName)) {
        event.preventDefault();
        onTap?.();
        return;
      }
      if (!onLongPress || !isContextMenuKey(event)) return;
      event.preventDefault();
      const target = event.currentTarget;
      const box = target.getBoundingClientRect();
      onLongPress(
        { x: box.left + box.width / 2 + window.scrollX, y: box.top + box.height / 2 + window.scrollY },
        target,
      );
    },
  };
}
