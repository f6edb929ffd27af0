import type { Root } from 'react-dom/client';
import { openedAppSession } from '../../src/app_start';
import type { AppSession } from '../../src/service/app_session';
import { createSessionRoot } from '../../src/widget/session_root';

/** A probe view's own root, under the app's session once `prepareApp` opened one, as the app's popups are. */
export function probeRoot(host: Element): Root {
  return createSessionRoot(host, openedAppSession());
}

/** The session `prepareApp` opened, for what a probe builds by hand. */
export function probeSession(): AppSession {
  const session = openedAppSession();
  if (!session) throw new Error('no app session: call prepareApp first');
  return session;
}
