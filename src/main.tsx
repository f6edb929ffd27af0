import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareApp } from './app_start';
import { DeviceUnreachableView, installScreens, MyApp } from './my_app';
import { connectToHost, takeLaunchToken } from './platform/bridge/browser_bridge';
import { AppLogger } from './utils/app_logger';
import { IncomingCallView, NotificationCentreView } from './widget/device_overlays';
import { createPagePorts } from './widget/page_ports';
import './res/global.css';

const root = createRoot(document.getElementById('root')!, {
  onCaughtError: (error, info) => AppLogger.onToolkitError(error, info.componentStack ?? undefined),
  onUncaughtError: (error, info) => AppLogger.onToolkitError(error, info.componentStack ?? undefined),
});

// Held in memory only, and out of the address bar before anything is drawn.
const launchToken = takeLaunchToken(window);

async function main(): Promise<void> {
  const pagePorts = createPagePorts();
  let platform;
  try {
    platform = await connectToHost(window.location, launchToken, pagePorts);
  } catch (error) {
    console.error('the device host cannot be reached', error);
    root.render(<DeviceUnreachableView />);
    return;
  }
  // The page is the app: its visibility is the app's foreground state.
  const report = () => void platform.lifecycle.report(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', report);
  window.addEventListener('pagehide', () => void platform.lifecycle.report('detached'));

  await prepareApp();
  installScreens();
  root.render(
    <StrictMode>
      <MyApp />
      <NotificationCentreView centre={pagePorts.notifications} />
      <IncomingCallView screen={pagePorts.callScreen} />
    </StrictMode>,
  );
}

void main();
