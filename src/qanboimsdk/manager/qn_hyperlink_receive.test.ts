import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../host/testing/test_system';
import { Logs } from '../common/logs';
import { Options } from '../common/options';
import type { QNHyperlink } from '../entity/qn_hyperlink';
import { QNIM } from '../qn_im';
import { QNHyperlinkManager } from './qn_hyperlink_manager';

let system: TestSystem;

beforeAll(async () => {
  system = await startTestSystem();
  Logs.registerLogHook(() => undefined);
});

afterAll(async () => {
  QNHyperlinkManager.instance.removeNewHyperlinkListener('receive-test');
  QNIM.instance.connectionManager.disconnect(true);
  Logs.registerLogHook(undefined);
  await system.stop();
});

it('stores the link of a message received from the local server under its server id and tells the link listeners', async () => {
  system.server.im.addUser('10001', 'im-token-10001');
  system.server.im.addUser('10002', 'im-token-10002');
  const im = QNIM.instance;
  const options = Options.newDefault('10001', 'im-token-10001', 'device-1');
  options.addrCallback = (complete) => complete(`${system.server.imHost}:${system.server.imPort}`);
  expect(await im.setup(options)).toBe(true);
  const synced = new Promise<void>((resolve) => im.connectionManager.addOnConnectionStatus('receive-test', (status) => status === 6 && resolve()));
  im.connectionManager.connect();
  await synced;

  const told = new Promise<QNHyperlink[]>((resolve) => QNHyperlinkManager.instance.addOnNewHyperlinkListener('receive-test', resolve));
  const relayed = system.server.im.playMessage('10002', {
    channelId: '10001@10002',
    channelType: 1,
    payload: JSON.stringify({ type: 1, content: 'look at https://a.org/x?y=1 please' }),
  });
  const [link] = await told;
  expect(link).toMatchObject({ url: 'https://a.org/x?y=1', title: 'A', icon: '🏛️', site_name: 'a.org' });
  const stored = await QNHyperlinkManager.instance.getHyperlinksByMessageId(String(relayed.messageID));
  expect(stored.map((l) => [l.url, l.channel_id])).toEqual([['https://a.org/x?y=1', link?.channel_id]]);
});
