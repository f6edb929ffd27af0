/*
 * Logs in from the page through the app's own HTTP client, against a reply that the test has
 * planted on the server. The outcome is checked from both ends: what the page decoded, with the
 * number of workers it took, and what the server logged as received. The callback runs in the
 * browser, so the REST address has to go in as an argument and the result has to come back as
 * plain data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import { startSystemWithPage, type RunningSystem } from './system';

let running: RunningSystem;

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
});

afterAll(() => running?.close());

describe('the REST client in the page', () => {
  it('sends through the host transport and decodes large data in a worker', async () => {
    const { server } = running.system;
    // The uids run from 10000 to 11999, so the last entry, index 1999, must come back as 11999
    // with 用户1999.
    const data = { list: Array.from({ length: 2000 }, (_, i) => ({ uid: String(10_000 + i), name: `用户${i}` })) };
    server.restFaults.set('/api/v1/user/login', { kind: 'envelope', code: 200, data });
    const result = await running.page.evaluate(async (restUrl) => {
      const probe = await window.probe;
      const { appSession, pageLog, prepareApp } = probe as unknown as typeof import('./probe/modules/http_client') &
        typeof import('./probe/modules/app_shell');
      let workers = 0;
      const PageWorker = window.Worker;
      // Put in place before the client runs, so that a worker it constructs is counted; `super`
      // still starts a real one.
      window.Worker = class extends PageWorker {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          workers++;
        }
      };
      pageLog.setSink(() => undefined);
      await prepareApp();
      const dio = appSession().dio.getDefaultDio();
      const response = await dio.post(`${restUrl}/api/v1/user/login`, { username: 'zhangsan', password: 'secret12' });
      const list = (response.data as { list: { uid: string }[] }).list;
      return { workers, count: list.length, last: list.at(-1) };
    }, server.restUrl);
    expect(result).toEqual({ workers: 1, count: 2000, last: { uid: '11999', name: '用户1999' } });
    const [entry] = server.restLog.forPath('/api/v1/user/login');
    expect(entry).toMatchObject({
      enciphered: true,
      body: { username: 'zhangsan', password: 'secret12' },
      headers: { channel_code: 'yingyonghui' },
    });
  });
});
