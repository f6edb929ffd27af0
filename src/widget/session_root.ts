import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AppSession } from '../service/app_session';
import { AppSessionContext } from './app_session_context';

/** The app's frames (its `main` elements) and the session roots, each with the session drawn in it. */
const frames = new WeakMap<Element, AppSession>();

/** A ref for the app's frame: popups opened inside it take `session`. */
export function sessionFrame(session: AppSession): (frame: HTMLElement | null) => void {
  return (frame) => {
    if (frame) frames.set(frame, session);
  };
}

/** The session of the nearest frame or session root around `element`. */
function sessionAround(element: Element): AppSession | null {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const session = frames.get(node);
    if (session) return session;
  }
  return null;
}

/** A React root of its own under `session`, so the screens drawn in it, and the popups they open, can use `useAppSession()`. */
export function createSessionRoot(host: Element, session: AppSession | null): Root {
  if (session) frames.set(host, session);
  const root = createRoot(host);
  return {
    render: (view) => root.render(createElement(AppSessionContext.Provider, { value: session }, view)),
    unmount: () => root.unmount(),
  };
}

/** A popup's own root over the app around `anchor`: in its frame, whose theme, font and session it takes; `unmount` removes it. */
export function openPopupRoot(anchor: Element): Root & { frame: Element } {
  const frame = anchor.closest('main') ?? document.body;
  const host = document.createElement('div');
  frame.append(host);
  const root = createSessionRoot(host, sessionAround(anchor));
  return {
    frame,
    render: root.render,
    unmount: () => {
      root.unmount();
      host.remove();
    },
  };
}
