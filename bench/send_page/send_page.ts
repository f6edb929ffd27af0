import { FrameCodec } from '../../src/platform/bridge/bridge_protocol';
import { connectToHost, takeLaunchToken } from '../../src/platform/bridge/browser_bridge';
import { systemClock } from '../../src/qanboimsdk/utils/clock';
import { createPagePorts } from '../../src/widget/page_ports';
import { AppLog } from '../../src/utils/app_logger';
import { startSendClient, type SendClient } from '../send_client';

declare global {
  interface Window {
    startSendClient(address: string, uid: string, token: string, peer: string): Promise<void>;
    sendClient?: SendClient;
    /** The calls the page has sent to the host, by name. */
    bridgeCalls: Record<string, number>;
    /** The calls sent from `markSend` up to and including the first socket write after it. */
    callsUntilWrite: string[] | null;
    /** Every call sent since `markSend`. */
    callsSinceMark: string[];
    markSend(): void;
  }
}

// Counts what crosses to the host: every call is one frame.
window.bridgeCalls = {};
window.callsUntilWrite = null;
window.callsSinceMark = [];
let untilWrite: string[] | null = null;
window.markSend = () => {
  untilWrite = [];
  window.callsUntilWrite = null;
  window.callsSinceMark = [];
};
const frames = new FrameCodec();
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (this: WebSocket, data) {
  const name = (frames.decode(data as Uint8Array) as { m?: string }).m ?? 'reply';
  window.bridgeCalls[name] = (window.bridgeCalls[name] ?? 0) + 1;
  if (name !== 'reply') window.callsSinceMark.push(name);
  if (untilWrite && name !== 'reply') {
    untilWrite.push(name);
    if (name === 'tcp.write') [window.callsUntilWrite, untilWrite] = [untilWrite, null];
  }
  send.call(this, data);
};

// The sending device in Chromium: the library on the ports the host lends through the bridge.
const platform = connectToHost(window.location, takeLaunchToken(window), (device) =>
  // The bench's clients log on their own; the page's ports write to the console.
  createPagePorts(device, systemClock, new AppLog({ files: () => undefined, clock: systemClock })),
).then((connection) => connection.platform);
window.startSendClient = async (address, uid, token, peer) => {
  window.sendClient = await startSendClient(await platform, address, uid, token, peer);
};
