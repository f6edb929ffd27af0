import type { ReactNode } from 'react';
import type { Platform } from '../../platform/platform';
import { installedClock } from '../../qanboimsdk/utils/clock';
import { AppSession } from '../../service/app_session';
import { AppSessionContext } from '../app_session_context';

/**
 * A session for widgets drawn under a DOM without a device: it is made but never logged in, so
 * nothing of it reaches a port but the ones the test gives, and there is nothing to end. A widget
 * that reaches another fails the test, as it would fail a screen drawn before the device is there.
 */
export function widgetTestSession(ports: Partial<Platform> = {}): AppSession {
  return new AppSession({ platform: ports as Platform, clock: installedClock });
}

/** `view` under `session`, as the app's root draws its screens. */
export function inSession(session: AppSession, view: ReactNode): ReactNode {
  return <AppSessionContext.Provider value={session}>{view}</AppSessionContext.Provider>;
}
