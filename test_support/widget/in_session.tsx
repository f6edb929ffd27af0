import type { ReactNode } from 'react';
import type { AppSession } from '../../src/service/app_session';
import { AppSessionContext } from '../../src/widget/app_session_context';

/** `view` under `session`, as the app's root draws its screens. */
export function inSession(session: AppSession, view: ReactNode): ReactNode {
  return <AppSessionContext.Provider value={session}>{view}</AppSessionContext.Provider>;
}
