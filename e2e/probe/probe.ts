import { connectToHost } from '../../src/platform/bridge/browser_bridge';
import * as platformApi from '../../src/platform/index';

declare global {
  interface Window {
    probe: Promise<typeof platformApi & { connection: Awaited<ReturnType<typeof connectToHost>> }>;
  }
}

// Connects like the app does and hands the page's ports to the test driving it.
window.probe = connectToHost(window.location).then((connection) => ({ ...platformApi, connection }));
