import type { Root } from 'react-dom/client';
import { openedAppSession } from '../../src/app_start';
import { createSessionRoot } from '../../src/widget/session_root';

/** A probe view's own root, under the app's session once `prepareApp` opened one, as the app's popups are. */
export function probeRoot(host: Element): Root {
  return createSessionRoot(host, openedAppSession());
}
