// @vitest-environment happy-dom
import { act } from 'react';
import { expect, it } from 'vitest';
import type { AppSession } from '../service/app_session';
import { useAppSession } from './app_session_context';
import { createSessionRoot, openPopupRoot, sessionFrame } from './session_root';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function SessionName({ seen }: { seen: (session: AppSession) => void }) {
  seen(useAppSession());
  return <span>in the popup</span>;
}

it("draws a popup in the frame of its anchor, under that frame's own session, and takes it away whole", async () => {
  const sessions = ['alice', 'bobby'].map((name) => ({ name }) as unknown as AppSession);
  const frames = sessions.map((session) => {
    const frame = document.createElement('main');
    sessionFrame(session)(frame);
    frame.append(document.createElement('button'));
    document.body.append(frame);
    return frame;
  });

  for (const [index, frame] of frames.entries()) {
    let seen: AppSession | undefined;
    const popup = openPopupRoot(frame.querySelector('button')!);
    await act(async () => popup.render(<SessionName seen={(session) => (seen = session)} />));
    expect([popup.frame, seen, frame.textContent]).toEqual([frame, sessions[index], 'in the popup']);
    await act(async () => popup.unmount());
    expect(frame.children).toHaveLength(1);
  }
});

it("gives a popup opened inside a session root of its own, outside any frame of the app, that root's session", async () => {
  const session = { name: 'carol' } as unknown as AppSession;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createSessionRoot(host, session);
  await act(async () => root.render(<button type="button">anchor</button>));
  let seen: AppSession | undefined;
  const popup = openPopupRoot(host.querySelector('button')!);
  await act(async () => popup.render(<SessionName seen={(found) => (seen = found)} />));
  expect(seen).toBe(session);
  await act(async () => popup.unmount());
  await act(async () => root.unmount());
});
