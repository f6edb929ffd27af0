import { createContext, useContext } from 'react';
import type { AppAsset } from '../res/app_asset';
import type { AppSession } from '../service/app_session';

/** The app's session, for every screen under the root. */
export const AppSessionContext = createContext<AppSession | null>(null);

/** The session of the screen's app; a screen outside the root has none. */
export function useAppSession(): AppSession {
  const session = useContext(AppSessionContext);
  if (!session) throw new Error('useAppSession() outside the app root');
  return session;
}

/** The pictures of the session's edition. */
export function useAppAssets(): AppAsset {
  return useAppSession().flavors.getAppAsset();
}
