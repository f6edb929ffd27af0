import { UserInfoBean } from '../../src/bean/user_info_bean';
import { registerAppPages } from '../../src/page/app_pages';
import { Options } from '../../src/qanboimsdk/common/options';
import type { Platform } from '../../src/platform/platform';
import type { AppSession } from '../../src/service/app_session';
import { openTestSession, type TestSessionOptions } from './test_session';

/** What of the local server a session needs: its REST address and its users. */
export interface SessionServer {
  restUrl: string;
  social: { addUser(user: { uid: string; token: string; nickname?: string }): void };
}

/** A device and the local server it talks to, as a test system holds them. */
export interface SessionSystem<S extends SessionServer = SessionServer> {
  platform: Platform;
  server: S;
}

export interface LoggedInSessionOptions extends Omit<TestSessionOptions, 'platform'> {
  nickname?: string;
}

/**
 * A test session of a logged-in user on the local server with its IM database opened: the server
 * knows the user and its REST token, the session's user manager holds the user, and its REST
 * clients point at the server. The session runs on the system's device.
 */
export async function openLoggedInSession(
  { platform, server }: SessionSystem,
  uid: string,
  { nickname = `用户${uid}`, ...options }: LoggedInSessionOptions = {},
): Promise<AppSession> {
  const token = `rest-token-${uid}`;
  const session = openTestSession({ platform, ...options });
  await session.preferences.init();
  registerAppPages(session.routes);
  await session.device.userStore.secrets.init();
  session.api.initClient(server.restUrl);
  server.social.addUser({ uid, token, nickname });
  session.users.login(UserInfoBean.fromJson({ uid, token, must_change_password: 1, nickname }));
  if (!(await session.im.setup(Options.newDefault(uid, `im-${token}`, 'device-1'))))
    throw new Error(`the IM database of ${uid} did not open`);
  return session;
}
