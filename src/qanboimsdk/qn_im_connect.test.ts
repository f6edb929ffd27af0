/*
 * Drives one `QNIM` client through setup, connection and conversation sync against a local IM
 * server, and checks the status sequence and when a second setup is refused. The server is started
 * once and shared by both tests, while each test gets its own client. `connectAs` is the common
 * path: it registers the user, sets the client up, then connects and waits for status 6.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { Options } from './common/options';
import { QNIM } from './qn_im';
import { newImClient } from '../../test_support/host/im_test_client';

let client: QNIM;
const im = () => client;

let system: TestSystem;

beforeAll(async () => {
  system = await startTestSystem();
});

// A client of each test's own: a connection left open by one would refuse the next one's setup.
beforeEach(() => {
  client = newImClient({ ports: system.platform });
});

afterEach(async () => {
  // The order matters: the connection goes first, then pending work runs out, and only then is the
  // database closed under it.
  im().connectionManager.disconnect(true);
  await im().idle();
  await im().dbHelper.getDB()?.close();
});

afterAll(async () => {
  await system.stop();
});

/** Sets the client up as `uid` and waits for the connection to reach sync completed; gives the statuses. */
async function connectAs(uid: string, token: string): Promise<number[]> {
  system.server.im.addUser(uid, token);
  const options = Options.newDefault(uid, token, 'device-1');
  options.addrCallback = (complete) => complete(`${system.server.imHost}:${system.server.imPort}`);
  expect(await im().setup(options)).toBe(true);
  im().conversationManager.syncConversationBack = async (report) => {
    await report([], '50%', false);
    await report([], '', true);
  };

  // The listener goes in before `connect()`, so the list holds the statuses from the very first
  // one.
  const statuses: number[] = [];
  const completed = new Promise<void>((resolve) =>
    im().connectionManager.addOnConnectionStatus('test', (status) => {
      statuses.push(status);
      if (status === 6) resolve();
    }),
  );
  im().connectionManager.connect();
  await completed;
  return statuses;
}

it('connects through the facade to the local IM server, syncs conversations and reaches sync completed', async () => {
  expect(await connectAs('10001', 'im-token-10001')).toEqual([4, 1, 3, 3, 6]);
});

it('refuses a new setup while connected, keeping the live user, and takes it once disconnected', async () => {
  await connectAs('10001', 'im-token-10001');
  const live = im().options;
  // The second options keep the uid and change only the token, so the refusal does not depend on a
  // change of user.
  for (const options of [
    Options.newDefault('10002', 'im-token-10002', 'device-1'),
    Options.newDefault('10001', 'new-token', 'device-1'),
  ]) {
    await expect(im().setup(options)).rejects.toThrow(/disconnect first/);
    // `toBe` compares identity: a refused setup must leave the very same options object in place.
    expect(im().options).toBe(live);
    expect(im().connectionManager.connectionStatus).toBe(6);
  }
  expect(im().dbHelper.getDB()).toBeTruthy();

  im().connectionManager.disconnect(true);
  // User 10002 was never added to the server; setup still gives true, since nothing connects here.
  expect(await im().setup(Options.newDefault('10002', 'im-token-10002', 'device-1'))).toBe(true);
  expect(im().options.uid).toBe('10002');
});
