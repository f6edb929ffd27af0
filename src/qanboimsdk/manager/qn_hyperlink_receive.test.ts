/*
 * Plays a text holding a link from one user to a real client over the local test server and
 * follows the link to the two places it must reach: the new-link listener and the hyperlink table.
 * One client is shared through the hooks, and it is built only after the test system runs, because
 * it takes its platform ports from there. Teardown goes the other way: listeners and connection
 * first, then pending writes, database and server.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import { Options } from '../common/options';
import type { QNHyperlink } from '../entity/qn_hyperlink';
import { QNIM } from '../qn_im';
import { newImClient } from '../../../test_support/host/im_test_client';

let client: QNIM;
const im = () => client;

let system: TestSystem;
const links = () => im().hyperlinkManager;

beforeAll(async () => {
  system = await startTestSystem();
  client = newImClient({ ports: system.platform });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterAll(async () => {
  links().removeNewHyperlinkListener('receive-test');
  im().connectionManager.removeOnConnectionStatus('receive-test');
  im().connectionManager.disconnect(true);
  im().conversationManager.syncConversationBack = null;
  // Writes started without waiting end before the database closes.
  await im().idle();
  await im().dbHelper.getDB()?.close();
  vi.restoreAllMocks();
  im().options = Options.empty();
  await system.stop();
});

it('stores the link of a message received from the local server under its server id and tells the link listeners', async () => {
  system.server.im.addUser('10001', 'im-token-10001');
  system.server.im.addUser('10002', 'im-token-10002');
  const options = Options.newDefault('10001', 'im-token-10001', 'device-1');
  options.addrCallback = (complete) => complete(`${system.server.imHost}:${system.server.imPort}`);
  expect(await im().setup(options)).toBe(true);
  // Answers the conversation sync with an empty list, so that connecting does not depend on stored
  // conversations.
  im().conversationManager.syncConversationBack = async (report) => report([], '', true);
  // Registered before connect, so the status cannot pass unheard.
  const synced = new Promise<void>((resolve) =>
    im().connectionManager.addOnConnectionStatus('receive-test', (status) => status === 6 && resolve()),
  );
  im().connectionManager.connect();
  await synced;

  // Link processing runs detached from receiving, so the listener is the signal to wait for.
  const told = new Promise<QNHyperlink[]>((resolve) => links().addOnNewHyperlinkListener('receive-test', resolve));
  const relayed = system.server.im.playMessage('10002', {
    channelId: '10001@10002',
    channelType: 1,
    payload: JSON.stringify({ type: 1, content: 'look at https://a.org/x?y=1 please' }),
  });
  const [link, ...more] = await told;
  // Listeners are told link by link, so one URL gives a list of one.
  expect(more).toEqual([]);
  expect(link).toMatchObject({
    message_id: String(relayed.messageID),
    url: 'https://a.org/x?y=1',
    title: 'A',
    icon: '🏛️',
    site_name: 'a.org',
  });
  // The insert is awaited before listeners are told, so the row can be read without polling.
  const stored = await links().getHyperlinksByMessageId(String(relayed.messageID));
  expect(stored.map((l) => [l.url, l.channel_id])).toEqual([['https://a.org/x?y=1', link?.channel_id]]);
  expect(await links().getHyperlinksByChannelId(link?.channel_id ?? '')).toHaveLength(1);
});
