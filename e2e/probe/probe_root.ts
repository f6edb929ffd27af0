import type { Root } from 'react-dom/client';
import { AppSessions, prepareApp as startApp } from '../../src/app_start';
import type { Platform } from '../../src/platform/platform';
import type { AudioPlayerFactory, AppSession } from '../../src/service/app_session';
import { PageViews } from '../../src/widget/page_views';
import { createSessionRoot } from '../../src/widget/session_root';
import { closeAppWindow } from '../../src/my_app';
import { systemClock } from '../../src/qanboimsdk/utils/clock';
import { AppLog } from '../../src/utils/app_logger';

// The probe page is an app of its own: it holds its sessions as the app's entry does.
let device: Platform | undefined;
let sessions: AppSessions | undefined;
/** The page's log, which every session of the probe writes into. */
export const pageLog = new AppLog({ files: () => device?.fileSystem, clock: systemClock });
const views = new PageViews();

/** Opens the app's sessions on `platform` without the rest of the start, as a page that skips `prepareApp`. */
export function openAppSession(platform: Platform): void {
  device = platform;
  sessions = new AppSessions({ platform, log: pageLog, exitApp: closeAppWindow });
}

/** The app's start on the page's device, as the app's entry runs it; its sessions replace the page's. */
export async function prepareApp(audio?: AudioPlayerFactory): Promise<void> {
  if (!device) throw new Error('the probe has not reached the device');
  sessions = await startApp({ platform: device, log: pageLog, audio, exitApp: closeAppWindow });
}

/** The page's sessions, for the app's root view. */
export function probeSessions(): AppSessions {
  if (!sessions) throw new Error('no app session: the probe has not reached the device');
  return sessions;
}

/** The page's current session; the next login's once one ended. */
export function appSession(): AppSession {
  return probeSessions().current();
}

/** The page's current session, if it opened one. */
export function openedAppSession(): AppSession | null {
  return sessions?.current() ?? null;
}

/** The page's shared view objects, as the app's entry makes them. */
export function probeViews(): PageViews {
  return views;
}

/** A probe view's own root, under the page's session and views, as the app's popups are. */
export function probeRoot(host: Element): Root {
  return createSessionRoot(host, openedAppSession(), views);
}
