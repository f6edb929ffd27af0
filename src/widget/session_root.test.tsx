// @vitest-environment happy-dom
import { act } from 'react';
import { expect, it } from 'vitest';
import type { AppSession } from '../service/app_session';
import { useAppSession } from './app_session_context';
import { PageViews } from './page_views';
import { usePageViews } from './page_views_context';
import { createSessionRoot, openPopupRoot, sessionFrame } from './session_root';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Hands out what the two hooks return while rendering, so a test can compare the popup's contexts
 * by identity.
 */
function SessionName({ seen }: { seen: (session: AppSession, views: PageViews) => void }) {
  seen(useAppSession(), usePageViews());
  return <span>in the popup</span>;
}

it("draws a popup in the frame of its anchor, under that frame's own session and views, and takes it away whole", async () => {
  // Bare objects are enough behind the cast, because the session is just passed through the
  // context and compared with `toBe`.
  const sessions = ['alice', 'bobby'].map((name) => ({ name }) as unknown as AppSession);
  const views = sessions.map(() => new PageViews());
  const frames = sessions.map((session, index) => {
    const frame = document.createElement('main');
    // Calls the ref by hand, as React would on mounting the element; this records the frame's
    // session and views for the lookup that starts at a popup's anchor.
    sessionFrame(session, views[index]!)(frame);
    frame.append(document.createElement('button'));
    document.body.append(frame);
    return frame;
  });

  // Both frames are in the document at once, so a lookup that ignored the anchor would return the
  // wrong session for one of them.
  for (const [index, frame] of frames.entries()) {
    let seen: [AppSession, PageViews] | undefined;
    const popup = openPopupRoot(frame.querySelector('button')!);
    await act(async () => popup.render(<SessionName seen={(...found) => (seen = found)} />));
    expect(popup.frame).toBe(frame);
    expect(frame.textContent).toBe('in the popup');
    expect(seen?.[0]).toBe(sessions[index]);
    expect(seen?.[1]).toBe(views[index]);
    await act(async () => popup.unmount());
    // The anchor button alone is left: unmounting also removes the `div` the popup was drawn in,
    // not just its content.
    expect(frame.children).toHaveLength(1);
  }
});

it('refuses a popup whose anchor is under no root of the page, and leaves nothing behind', () => {
  const stray = document.createElement('button');
  document.body.replaceChildren(stray);
  // The lookup climbs from the button to the document's root element and throws before the popup's
  // `div` is created, which is why the body still has one child.
  expect(() => openPopupRoot(stray)).toThrow('a popup outside the page roots');
  expect(document.body.children).toHaveLength(1);
});

it("gives a popup opened inside a session root of its own, outside any frame of the app, that root's session and views", async () => {
  const session = { name: 'carol' } as unknown as AppSession;
  const host = document.createElement('div');
  document.body.append(host);
  const views = new PageViews();
  // Creating the root records `host` itself as a scope, so an anchor below it is resolved without
  // any `main` around it.
  const root = createSessionRoot(host, session, views);
  await act(async () => root.render(<button type="button">anchor</button>));
  let seen: [AppSession, PageViews] | undefined;
  const popup = openPopupRoot(host.querySelector('button')!);
  await act(async () => popup.render(<SessionName seen={(...found) => (seen = found)} />));
  expect(seen?.[0]).toBe(session);
  expect(seen?.[1]).toBe(views);
  // The popup is a separate React root that unmounting the page's root would not take down, so
  // each is unmounted on its own.
  await act(async () => popup.unmount());
  await act(async () => root.unmount());
});
