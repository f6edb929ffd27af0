/*
 * Starts a development server on free ports over a temporary data directory, seeds the demo
 * accounts into it, and checks over HTTP that their pictures are served and that the configuration
 * reply names this server's own addresses. The tests share that server and its cipher keys, so the
 * seeding in beforeAll has to finish before a test looks up an account.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_GROUP, seedDemoAccounts } from './demo_accounts';
import { startDevServer, type DevServer } from './dev_server';
import { ApiCipher, newApiCipherKeys } from './rest/api_cipher';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
const keys = newApiCipherKeys();
let server: DevServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-demo-avatars-'));
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys });
  await seedDemoAccounts(server);
});

afterAll(async () => {
  // The server is undefined when beforeAll failed before assigning it. It closes first because its
  // store works inside the directory removed next.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the demo pictures', () => {
  it('gives every demo account and the demo group a picture of its own, served by this server', async () => {
    const users = DEMO_ACCOUNTS.map(
      (account) => server.social.user(server.accounts.uidOfUsername(account.username)!)!.avatar,
    );
    const avatars = [...users, server.social.group(DEMO_GROUP.groupNo)!.avatar];
    // Three accounts and the group need four different paths; one picture used twice would leave a
    // set of three.
    expect(new Set(avatars).size).toBe(DEMO_ACCOUNTS.length + 1);
    for (const avatar of avatars) {
      const response = await fetch(`${server.restUrl}${avatar}`);
      expect([response.status, response.headers.get('content-type')], avatar).toEqual([200, 'image/png']);
      expect([...new Uint8Array(await response.arrayBuffer()).slice(0, 4)]).toEqual(PNG_SIGNATURE);
    }
  });

  it('serves nothing but the demo pictures under their path', async () => {
    // The slashes are percent-encoded because fetch resolves a plain "../" before sending, and the
    // route would never see the name.
    for (const name of ['other.png', '..%2Fdemo_accounts.ts', '%2E%2E%2Fdemo_avatars.ts']) {
      expect((await fetch(`${server.restUrl}/avatar/demo/${name}`)).status, name).toBe(404);
    }
  });

  it('names its own address as the base that relative picture paths are made full on', async () => {
    // The configuration is asked for once logged in.
    server.tokens.add(server.accounts.uidOfUsername(DEMO_ACCOUNTS[0]!.username)!, '', 'demo-config-token');
    const reply = (await (
      await fetch(`${server.restUrl}/api/v1/common/config`, { headers: { token: 'demo-config-token' } })
    ).json()) as { data: string };
    const [config] = JSON.parse(new ApiCipher(keys).decipher(reply.data)) as [{ data: Record<string, string> }];
    expect(config.data).toMatchObject({ tcp_ip: `${server.imHost}:${server.imPort}`, video_cdn: server.restUrl });
  });
});
