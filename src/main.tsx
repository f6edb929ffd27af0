import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectToHost } from './platform/bridge/browser_bridge';
import { AppRoot } from './app_root';
import './res/global.css';

const root = createRoot(document.getElementById('root')!);
const connection = connectToHost(window.location);
root.render(
  <StrictMode>
    <AppRoot connection={connection} />
  </StrictMode>,
);
