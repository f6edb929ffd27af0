import { useEffect, useState } from 'react';
import { focusNearPlace, PAGE_TITLE_MARK, placeOf, type FocusPlace } from './focus_keeper';

/** The page's title: its first heading, else its named main region (a page without a title bar), else the page itself. */
function titleOf(route: HTMLElement): HTMLElement {
  const title =
    route.querySelector<HTMLElement>('h1') ??
    route.querySelector<HTMLElement>('main[aria-label], [role="main"][aria-label]') ??
    route;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.setAttribute(PAGE_TITLE_MARK, '');
  return title;
}

/** What the title says: a heading's text, or a region's name. */
const nameOf = (title: HTMLElement) =>
  title.tagName === 'H1' ? (title.textContent?.trim() ?? '') : (title.getAttribute('aria-label') ?? '');

/**
 * Moves the focus with the route stack, so that a screen reader hears each page change: a new
 * page takes the focus at its title and names itself in `document.title`; going back returns the
 * focus to what had it when the page above opened.
 */
class RouteFocus {
  private readonly routes = new Map<number, HTMLElement>();
  /** What had the focus last in each page, and where it stood, should it be gone on return. */
  private readonly lastFocused = new Map<number, { element: HTMLElement; place: FocusPlace }>();
  private readonly shown = new Set<number>();
  private readonly refs = new Map<number, (element: HTMLElement | null) => void>();

  /** One callback per route, so that a new render does not read as the route leaving. */
  readonly routeRef = (key: number) => {
    let ref = this.refs.get(key);
    if (!ref) {
      ref = (element) => {
        if (element) return void this.routes.set(key, element);
        for (const map of [this.routes, this.lastFocused, this.refs]) map.delete(key);
        this.shown.delete(key);
      };
      this.refs.set(key, ref);
    }
    return ref;
  };

  readonly onFocusIn = (event: FocusEvent) => {
    if (!(event.target instanceof HTMLElement)) return;
    const element = event.target;
    for (const [key, route] of this.routes)
      if (route.contains(element)) this.lastFocused.set(key, { element, place: placeOf(element) });
  };

  /** Focuses the current page as it comes in; gives the call that stops following its title. */
  show(key: number, appName: string): () => void {
    const route = this.routes.get(key);
    if (!route) return () => undefined;
    let title = titleOf(route);
    const returning = this.shown.has(key);
    this.shown.add(key);
    // A page that put the focus in itself (a field it opened with) keeps it there.
    if (!route.contains(document.activeElement)) {
      const opener = returning ? this.lastFocused.get(key) : undefined;
      // An opener that was drawn anew meanwhile (a message whose state changed) is found by its place.
      if (opener?.element.isConnected && route.contains(opener.element)) opener.element.focus({ preventScroll: true });
      else if (!opener || !focusNearPlace(opener.place)) title.focus({ preventScroll: true });
    }
    const rename = () => void (document.title = nameOf(title) ? `${nameOf(title)} - ${appName}` : appName);
    rename();
    const renamer = new MutationObserver(rename);
    const follow = () =>
      renamer.observe(title, { subtree: true, childList: true, characterData: true, attributeFilter: ['aria-label'] });
    follow();
    // A page drawn anew in place (one whose code arrived after it opened) brings a new title; the
    // focus that its old title held goes to the new one rather than falling to the body.
    const redrawn = new MutationObserver(() => {
      if (title.isConnected) return;
      const focusLost = document.activeElement === null || document.activeElement === document.body;
      title = titleOf(route);
      if (focusLost) title.focus({ preventScroll: true });
      renamer.disconnect();
      follow();
      rename();
    });
    redrawn.observe(route, { subtree: true, childList: true });
    return () => {
      renamer.disconnect();
      redrawn.disconnect();
    };
  }
}

/** The route stack's focus: give each route's element `routeRef(key)`. */
export function useRouteFocus(currentKey: number | undefined, appName: string): RouteFocus['routeRef'] {
  const [focus] = useState(() => new RouteFocus());
  useEffect(() => {
    document.addEventListener('focusin', focus.onFocusIn);
    return () => document.removeEventListener('focusin', focus.onFocusIn);
  }, [focus]);
  useEffect(
    () => (currentKey === undefined ? undefined : focus.show(currentKey, appName)),
    [focus, currentKey, appName],
  );
  return focus.routeRef;
}
