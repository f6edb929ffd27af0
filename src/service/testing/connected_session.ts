import { QNIM } from '../../qanboimsdk/qn_im';
import { openLoggedInSession, type SessionServer } from './logged_in_session';

/** What of the local server a connected session needs besides REST: its IM port and users. */
export interface ImSessionServer extends SessionServer {
  imHost: string;
  imPort: number;
  im: { addUser(uid: string, token: string): void };
}

/** A logged-in user whose IM connection is up and past its sync, on the local server. */
export async function openConnectedSession(server: ImSessionServer, uid: string): Promise<void> {
  server.im.addUser(uid, `im-rest-token-${uid}`);
  await openLoggedInSession(server, uid);
  const im = QNIM.instance;
  im.options.addrCallback = (complete) => complete(`${server.imHost}:${server.imPort}`);
  im.conversationManager.syncConversationBack = async (report) => report([], '', true);
  await new Promise<void>((resolve) => {
    im.connectionManager.addOnConnectionStatus('test-connected-session', (status) => {
      if (status !== 6) return;
      im.connectionManager.removeOnConnectionStatus('test-connected-session');
      resolve();
    });
    im.connectionManager.connect();
  });
}

/** Resolves once `condition` holds, checking after each turn of the event loop; fails after `timeoutMs`. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
