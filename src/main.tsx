import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareApp } from './app_start';
import { closeAppWindow, DeviceLinkFrame, DeviceUnreachableView, installScreens, MyApp } from './my_app';
import { connectToHost, holdsLaunchToken, takeLaunchToken } from './platform/bridge/browser_bridge';
import { appAudioPlayer } from './page/chat/manager/browser_audio_player';
import { systemClock } from './qanboimsdk/utils/clock';
import type { Platform } from './platform/platform';
import { AppLog } from './utils/app_logger';
import { IncomingCallView, NotificationCentreView } from './widget/device_overlays';
import { createPagePorts } from './widget/page_ports';
import { PageViews } from './widget/page_views';
import { PageViewsContext } from './widget/page_views_context';
import { preloadAppPages } from './page/app_pages';
import './res/global.css';

// The page's one log comes first, to hear the whole page; it writes to the device's files once they are reached.
let device: Platform | undefined;
const log = new AppLog({ files: () => device?.fileSystem, clock: systemClock });

const root = createRoot(document.getElementById('root')!, {
  onCaughtError: (error, info) => log.onToolkitError(error, info.componentStack ?? undefined),
  onUncaughtError: (error, info) => log.onToolkitError(error, info.componentStack ?? undefined),
});

// Held in memory only, and out of the address bar before anything is drawn.
const launchToken = takeLaunchToken(window);

// A new address with its token typed into this tab changes only the fragment, so the browser
// loads nothing: start anew with it, as a reload with it does.
window.addEventListener('hashchange', () => {
  if (holdsLaunchToken(window.location)) window.location.reload();
});

async function main(): Promise<void> {
  let connection;
  try {
    connection = await connectToHost(window.location, launchToken, (device) =>
      createPagePorts(device, systemClock, log),
    );
  } catch (error) {
    console.error('the device host cannot be reached', error);
    root.render(<DeviceUnreachableView />);
    return;
  }
  const { platform, pagePorts, closed } = connection;
  device = platform;
  // The page is the app: its visibility is the app's foreground state.
  // Reported at once too: the host keeps the state of the page before a reload.
  const report = () => void platform.lifecycle.report(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  report();
  document.addEventListener('visibilitychange', report);
  window.addEventListener('pagehide', () => void platform.lifecycle.report('detached'));

  const sessions = await prepareApp({ platform, log, audio: appAudioPlayer, exitApp: closeAppWindow });
  installScreens(sessions.current());
  const views = new PageViews();
  const render = (deviceLost: boolean) =>
    root.render(
      <StrictMode>
        <PageViewsContext.Provider value={views}>
          <DeviceLinkFrame lost={deviceLost}>
            <MyApp sessions={sessions} />
            <NotificationCentreView centre={pagePorts.notifications} />
            <IncomingCallView screen={pagePorts.callScreen} />
          </DeviceLinkFrame>
        </PageViewsContext.Provider>
      </StrictMode>,
    );
  render(false);
  // The first screens came with the first download; the other pages' code follows while the app is idle.
  requestIdleCallback(() =>
    preloadAppPages(sessions.current().routes).catch((error: unknown) =>
      log.w('the pages could not be fetched ahead', error),
    ),
  );
  void closed.then(() => {
    console.error('the device host has gone');
    render(true);
  });
}

void main();
