import { createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AppSession } from '../service/app_session';
import { AppSessionContext } from './app_session_context';
import type { PageViews } from './page_views';
import { PageViewsContext } from './page_views_context';

/** What a root draws under: the app's session, if it has one, and the page's views. */
interface RootScope {
  session: AppSession | null;
  views: PageViews;
}

/** The app's frames (its `main` elements) and the session roots, each with what is drawn in it. */
const frames = new WeakMap<Element, RootScope>();

/** A ref for the app's frame: popups opened inside it take `session` and `views`. */
export function sessionFrame(session: AppSession, views: PageViews): (frame: HTMLElement | null) => void {
  return (frame) => {
    if (frame) frames.set(frame, { session, views });
  };
}

/** What the nearest frame or session root around `element` draws under. */
function scopeAround(element: Element): RootScope {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const scope = frames.get(node);
    if (scope) return scope;
  }
  throw new Error('a popup outside the page roots');
}

function inScope({ session, views }: RootScope, view: ReactNode): ReactNode {
  return createElement(
    PageViewsContext.Provider,
    { value: views },
    createElement(AppSessionContext.Provider, { value: session }, view),
  );
}

/**
 * A React root of its own under `session` and the page's `views`, so the screens drawn in it, and
 * the popups they open, can use `useAppSession()` and `usePageViews()`.
 */
export function createSessionRoot(host: Element, session: AppSession | null, views: PageViews): Root {
  const scope = { session, views };
  frames.set(host, scope);
  const root = createRoot(host);
  return {
    render: (view) => root.render(inScope(scope, view)),
    unmount: () => root.unmount(),
  };
}

/** A popup's own root over the app around `anchor`: in its frame, whose theme, font, session and views it takes; `unmount` removes it. */
export function openPopupRoot(anchor: Element): Root & { frame: Element } {
  const { session, views } = scopeAround(anchor);
  const frame = anchor.closest('main') ?? document.body;
  const host = document.createElement('div');
  frame.append(host);
  const root = createSessionRoot(host, session, views);
  return {
    frame,
    render: root.render,
    unmount: () => {
      root.unmount();
      host.remove();
    },
  };
}
