import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectToHost } from './platform/bridge/browser_bridge';
import { AppRoot } from './app_root';
import './res/global.css';

const connection = connectToHost(window.location);

// The page is the app: its visibility is the app's foreground state.
void connection.then(({ platform }) => {
  const report = () => void platform.lifecycle.report(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', report);
  window.addEventListener('pagehide', () => void platform.lifecycle.report('detached'));
}, () => undefined); // the root view shows a failed connection

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppRoot connection={connection} />
  </StrictMode>,
);
