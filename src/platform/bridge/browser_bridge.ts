import { installPlatform } from '../platform';
import { PlatformError } from '../platform_error';
import { connectBridge, type BridgeConnection, type BridgeSocket } from './bridge_client';
import { BRIDGE_PATH } from './bridge_protocol';
import { browserPermissions } from './browser_permissions';

/**
 * Connects the page to the device host that served it, using the launch token from the
 * address's fragment, and installs the bridged ports.
 */
export async function connectToHost(location: { host: string; protocol: string; hash: string }): Promise<BridgeConnection> {
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('token');
  if (!token) throw new PlatformError('invalid_argument', 'the address holds no launch token');
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`);
  const connection = await connectBridge(socket as unknown as BridgeSocket);
  const platform = { ...connection.platform, permissions: browserPermissions(connection.platform.permissions) };
  // The screenshot key is the page's screenshot; the device tells every listener of it.
  globalThis.addEventListener('keyup', (event) => {
    if ((event as KeyboardEvent).key === 'PrintScreen') void platform.screenshots.report().catch(() => undefined);
  });
  installPlatform(platform);
  return { ...connection, platform };
}
