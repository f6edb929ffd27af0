import { useEffect, type RefObject } from 'react';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
]
  .map((selector) => `${selector}:not([tabindex="-1"])`)
  .join(', ');

/** The elements of `root` that Tab reaches, in order; hidden ones are left out. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[inert]'),
  );
}

/** A page or a dialog: focus that leaves one for good is found a new place inside it, never outside. */
const FOCUS_SCOPE = '[data-route], [role="dialog"], [role="alertdialog"]';

/** Where an element stood, kept so that its nearest neighbour can be found once it is gone. */
export interface FocusPlace {
  /** From the element's parent up to its page or dialog. */
  readonly ancestors: readonly Element[];
  /** The element's (and each ancestor's) element siblings, level by level. */
  readonly before: readonly (Element | null)[];
  readonly after: readonly (Element | null)[];
}

export function placeOf(element: Element): FocusPlace {
  const ancestors: Element[] = [];
  const before: (Element | null)[] = [];
  const after: (Element | null)[] = [];
  for (let node: Element | null = element; node?.parentElement; node = node.parentElement) {
    ancestors.push(node.parentElement);
    before.push(node.previousElementSibling);
    after.push(node.nextElementSibling);
    if (node.parentElement.matches(FOCUS_SCOPE)) break;
  }
  return { ancestors, before, after };
}

const follows = (node: Node, mark: Node) =>
  node === mark ||
  Boolean(
    mark.compareDocumentPosition(node) & (Node.DOCUMENT_POSITION_FOLLOWING | Node.DOCUMENT_POSITION_CONTAINED_BY),
  );

/**
 * Focuses the control nearest to where the place's element was, in the closest ancestor that
 * stays: one drawn in its place, else the first after it, else the last before it. Gives false when
 * the element's page or dialog has gone too, or holds nothing to focus.
 */
export function focusNearPlace(place: FocusPlace): boolean {
  for (let level = 0; level < place.ancestors.length; level++) {
    const ancestor = place.ancestors[level] as HTMLElement;
    if (!ancestor.isConnected) continue;
    if (ancestor.closest('[inert]')) return false;
    const candidates = tabbableIn(ancestor);
    const next = place.after[level]?.isConnected ? place.after[level] : null;
    const previous = place.before[level]?.isConnected ? place.before[level] : null;
    const afterPrevious = (candidate: Node) =>
      !previous || (follows(candidate, previous) && !previous.contains(candidate));
    const beforeNext = (candidate: Node) => !next || !follows(candidate, next);
    const target =
      candidates.find((candidate) => afterPrevious(candidate) && beforeNext(candidate)) ??
      candidates.find((candidate) => !beforeNext(candidate)) ??
      candidates.filter((candidate) => !afterPrevious(candidate)).pop();
    if (target) {
      target.focus();
      return true;
    }
  }
  return false;
}

/** Marks the element that stands for its page's title: the route's focus, not the keeper, follows it when redrawn. */
export const PAGE_TITLE_MARK = 'data-page-title';

const focusIsLost = () => document.activeElement === null || document.activeElement === document.body;

/**
 * While mounted, an action that removes the focused control (a send button swapped out, a deleted
 * message) leaves the focus on the nearest control that stays, instead of on the page's body.
 */
export function useFocusKeeper(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    let focused: { element: Element; place: FocusPlace } | null = null;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Element) focused = { element: event.target, place: placeOf(event.target) };
    };
    const observer = new MutationObserver(() => {
      if (!focused || focused.element.isConnected || !focusIsLost()) return;
      // A page's title drawn anew hands its focus to the new title (the route's focus does that).
      if (focused.element.hasAttribute(PAGE_TITLE_MARK)) return;
      const { place } = focused;
      focused = null;
      focusNearPlace(place);
    });
    root.addEventListener('focusin', onFocusIn);
    observer.observe(root, { childList: true, subtree: true });
    return () => {
      root.removeEventListener('focusin', onFocusIn);
      observer.disconnect();
    };
  }, [ref]);
}
