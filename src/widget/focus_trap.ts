import { useEffect, useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { focusNearPlace, placeOf, tabbableIn, type FocusPlace } from './focus_keeper';
import { usePageViews } from './page_views_context';

export interface FocusTrap {
  root: HTMLElement;
  /** Where the focus goes back to when the trap ends. */
  opener: HTMLElement | null;
  /** Where the opener stood: the focus goes to its nearest neighbour if the opener went meanwhile. */
  openerPlace: FocusPlace | null;
}

function isTop(traps: FocusTrap[], trap: FocusTrap): boolean {
  return traps[traps.length - 1] === trap;
}

export interface FocusTrapOptions {
  /** While false the trap is off; it starts when this turns true. */
  active?: boolean;
  /** Escape inside the trap; without it Escape is left to others. */
  onEscape?: () => void;
  /** Gets the focus on open instead of the first element Tab reaches. */
  initialFocus?: () => HTMLElement | null | undefined;
}

/**
 * Keeps the keyboard inside `ref`'s element while it is the newest trap: the focus moves in when it
 * opens, Tab and Shift+Tab go round its elements, focus that lands outside comes back, and when it
 * ends the focus returns to what had it before. A trap opened from inside another that ends first
 * hands its opener on, so the focus never falls to the page.
 */
export function useFocusTrap(
  ref: RefObject<HTMLElement | null>,
  { active = true, onEscape, initialFocus }: FocusTrapOptions = {},
): void {
  const traps = usePageViews().focusTraps;
  const latest = useRef({ onEscape, initialFocus });
  useLayoutEffect(() => {
    latest.current = { onEscape, initialFocus };
  });
  // A passive effect: React puts back the focus it saw before a commit, so focus moved while the
  // commit runs would not hold.
  useEffect(() => {
    const root = ref.current;
    if (!active || !root) return;
    const focused = document.activeElement;
    const opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    const trap: FocusTrap = { root, opener, openerPlace: opener && placeOf(opener) };
    traps.push(trap);
    const first = () => latest.current.initialFocus?.() ?? tabbableIn(root)[0] ?? root;
    if (!root.contains(document.activeElement)) focusElement(first());
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTop(traps, trap) || event.defaultPrevented) return;
      if (event.key === 'Escape' && latest.current.onEscape) {
        event.preventDefault();
        event.stopImmediatePropagation();
        latest.current.onEscape();
      } else if (event.key === 'Tab') {
        const items = tabbableIn(root);
        if (items.length === 0) {
          event.preventDefault();
          return;
        }
        const index = items.indexOf(document.activeElement as HTMLElement);
        const next = event.shiftKey
          ? index <= 0
            ? items[items.length - 1]
            : items[index - 1]
          : index === -1 || index === items.length - 1
            ? items[0]
            : items[index + 1];
        event.preventDefault();
        next?.focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (isTop(traps, trap) && event.target instanceof Node && !root.contains(event.target)) focusElement(first());
    };
    // Capture, on the window: the trap answers before the page's own key handlers.
    window.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      const index = traps.indexOf(trap);
      traps.splice(index, 1);
      for (const later of traps.slice(index)) {
        if (later.opener && root.contains(later.opener))
          Object.assign(later, { opener: trap.opener, openerPlace: trap.openerPlace });
      }
      const now = document.activeElement;
      const focusIsLost = now === null || now === document.body || root.contains(now);
      if (index !== traps.length || !focusIsLost || !trap.opener) return;
      if (trap.opener.isConnected) trap.opener.focus();
      else if (trap.openerPlace) focusNearPlace(trap.openerPlace);
    };
  }, [traps, ref, active]);
}

function focusElement(element: HTMLElement): void {
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus();
}

/** Moves the focus between a menu's items with the arrow keys, Home and End; put on the menu's key handler. */
export function onMenuKeyDown(event: ReactKeyboardEvent<HTMLElement>): void {
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])')];
  if (items.length === 0) return;
  const index = items.indexOf(document.activeElement as HTMLElement);
  const target =
    event.key === 'ArrowDown'
      ? items[(index + 1) % items.length]
      : event.key === 'ArrowUp'
        ? items[(index - 1 + items.length) % items.length]
        : event.key === 'Home'
          ? items[0]
          : event.key === 'End'
            ? items[items.length - 1]
            : null;
  if (!target) return;
  event.preventDefault();
  target.focus();
}
