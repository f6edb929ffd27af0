import {
  useEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useAppSession } from '../../../widget/app_session_context';

export const LONG_PRESS_MS = 500;
/** Elements whose own click answers Enter or Space (or that take the keys as text). */
const NATIVE_CONTROLS = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY']);

/** How far a pointer may travel while held and still be a press, in px. */
const PRESS_SLOP = 10;

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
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
 * ends it is not a tap. The press ends when the pointer lifts or travels, not when the element
 * moves away under a still pointer (as the list does when the keyboard closes at the press). The
 * browser's own menu is suppressed here only. On the keyboard, the context-menu keys are the long
 * press, at the element's centre, and Enter or Space the tap of a focusable element that is no
 * native control.
 */
export function useLongPress({
  onTap,
  onLongPress,
}: {
  onTap?: () => void;
  onLongPress?: (point: { x: number; y: number }, target: HTMLElement) => void;
}): LongPressHandlers {
  const { clock } = useAppSession();
  const held = useRef<(() => void) | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    held.current?.();
    held.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown(event) {
      fired.current = false;
      cancel();
      if (!onLongPress) return;
      const point = { x: event.pageX, y: event.pageY };
      const start = { x: event.clientX, y: event.clientY };
      const pointerId = event.pointerId;
      const target = event.currentTarget;
      const timer = clock.setTimeout(() => {
        cancel();
        fired.current = true;
        onLongPress(point, target);
      }, LONG_PRESS_MS);
      // Followed on the window: the pointer may be over other content by now.
      const onMove = (move: PointerEvent) => {
        if (move.pointerId === pointerId && Math.hypot(move.clientX - start.x, move.clientY - start.y) > PRESS_SLOP)
          cancel();
      };
      const onEnd = (end: PointerEvent) => {
        if (end.pointerId === pointerId) cancel();
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onEnd);
      window.addEventListener('pointercancel', onEnd);
      held.current = () => {
        clock.clearTimeout(timer);
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onEnd);
        window.removeEventListener('pointercancel', onEnd);
      };
    },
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
