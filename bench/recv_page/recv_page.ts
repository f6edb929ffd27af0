import { connectToHost, takeLaunchToken } from '../../src/platform/bridge/browser_bridge';
import { systemClock } from '../../src/qanboimsdk/utils/clock';
import { createPagePorts } from '../../src/widget/page_ports';
import { AppLog } from '../../src/utils/app_logger';
import { startRecvClient, type RecvClient } from '../recv_client';

declare global {
  interface Window {
    startRecvClient(address: string, uid: string, token: string): Promise<void>;
    recvClient?: RecvClient;
  }
}

// The receiving device in Chromium: the library on the ports the host lends through the bridge.
const platform = connectToHost(window.location, takeLaunchToken(window), (device) =>
  // The bench's clients log on their own; the page's ports write to the console.
  createPagePorts(device, systemClock, new AppLog({ files: () => undefined, clock: systemClock })),
).then((connection) => connection.platform);
window.startRecvClient = async (address, uid, token) => {
  window.recvClient = await startRecvClient(await platform, address, uid, token);
};
