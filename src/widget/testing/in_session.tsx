import type { ReactNode } from 'react';
import type { AppSession } from '../../service/app_session';
import { AppSessionContext } from '../app_session_context';

/** `view` under `session`, as the app's root draws its screens. */
export function inSession(session: AppSession, view: ReactNode): ReactNode {
  return <AppSessionContext.Provider value={session}>{view}</AppSessionContext.Provider>;
}
