import type { PagePorts, Platform } from '../platform';
import { PlatformError } from '../platform_error';
import { connectBridge, type BridgeConnection, type BridgeSocket } from './bridge_client';
import { BRIDGE_PATH } from './bridge_protocol';
import { browserPermissions } from './browser_permissions';

/** The parts of the page's address and history that the launch token passes through. */
export interface LaunchAddress {
  location: { host: string; protocol: string; pathname: string; search: string; hash: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
}

/**
 * Takes the launch token out of the address's fragment and removes it from the address, so the
 * address bar (a screenshot, a shared screen) never shows it; null when the address holds none.
 */
export function takeLaunchToken({ location, history }: LaunchAddress): string | null {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const token = fragment.get('token');
  if (token === null) return null;
  fragment.delete('token');
  const rest = fragment.toString();
  history.replaceState(null, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
  return token;
}

/** Whether the address's fragment holds a launch token. */
export function holdsLaunchToken(location: { hash: string }): boolean {
  return new URLSearchParams(location.hash.replace(/^#/, '')).has('token');
}

export interface HostConnection<P extends PagePorts> {
  platform: Platform;
  /** The page's own ports, made once the device's are there. */
  pagePorts: P;
  /** Resolves when the link to the device host is gone, for whatever reason. */
  closed: Promise<void>;
}

/** Connects the page to the device host that served it with the launch token, and gives the bridged ports with the page's own. */
export async function connectToHost<P extends PagePorts>(
  location: { host: string; protocol: string },
  token: string | null,
  createPagePorts: (device: BridgeConnection['platform']) => P,
): Promise<HostConnection<P>> {
  if (!token) throw new PlatformError('invalid_argument', 'the address holds no launch token');
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`);
  const connection = await connectBridge(socket as unknown as BridgeSocket, {
    origin: `${location.protocol}//${location.host}`,
    token,
  });
  const pagePorts = createPagePorts(connection.platform);
  const platform = {
    ...connection.platform,
    permissions: browserPermissions(connection.platform.permissions),
    ...pagePorts,
  };
  // The screenshot key is the page's screenshot; the device tells every listener of it.
  globalThis.addEventListener('keyup', (event) => {
    // With the link to the device gone there is no one to tell, and the page says the link is lost.
    if ((event as KeyboardEvent).key === 'PrintScreen') void platform.screenshots.report().catch(() => undefined);
  });
  return { platform, pagePorts, closed: connection.closed };
}
