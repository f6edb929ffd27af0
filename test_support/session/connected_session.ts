import type { AppSession } from '../../src/service/app_session';
import {
  openLoggedInSession,
  type LoggedInSessionOptions,
  type SessionServer,
  type SessionSystem,
} from './logged_in_session';

/** What of the local server a connected session needs besides REST: its IM port and users. */
export interface ImSessionServer extends SessionServer {
  imHost: string;
  imPort: number;
  im: { addUser(uid: string, token: string): void };
}

/** A test session of a logged-in user whose IM connection is up and past its sync, on the local server. */
export async function openConnectedSession(
  system: SessionSystem<ImSessionServer>,
  uid: string,
  options: LoggedInSessionOptions = {},
): Promise<AppSession> {
  const { server } = system;
  server.im.addUser(uid, `im-rest-token-${uid}`);
  const session = await openLoggedInSession(system, uid, options);
  const { im } = session;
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
  return session;
}
