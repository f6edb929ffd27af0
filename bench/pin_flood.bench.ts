import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevServer } from '../devserver/dev_server';
import { newApiCipherKeys } from '../devserver/rest/api_cipher';
import { restAsUser } from '../test_support/devserver/rest_as_user';
import { interleaved } from './measure';

const GUESSER = '7101';
const OTHER = '7102';
/** Wrong PINs sent at once in each round, as many as a client may keep in flight. */
const PARALLEL_PINS = 8;

// Another user's friend sync while one account sends wrong youth-mode PINs in parallel, against
// the same sync on a quiet server. Hashing the PINs off the event loop keeps the ratio near 1x;
// hashed on it, the sync waits behind every PIN.
export default async function bench(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-pin-flood-'));
  const keys = newApiCipherKeys();
  // No waits: every PIN is hashed and checked.
  const server = await startDevServer({
    dataDir,
    imPort: 0,
    restPort: 0,
    apiCipher: keys,
    accountLimits: { freeLoginFailures: Number.MAX_SAFE_INTEGER },
  });
  const rest = restAsUser(server.restUrl, keys);
  try {
    for (const uid of [GUESSER, OTHER]) server.social.addUser({ uid, nickname: `n${uid}`, token: `token-${uid}` });
    for (let i = 0; i < 50; i++) {
      const uid = `72${String(i).padStart(2, '0')}`;
      server.social.addUser({ uid, nickname: `友${i}`, token: `token-${uid}` });
      server.social.befriend(OTHER, uid);
    }
    const enabled = await rest(GUESSER, 'POST', '/api/v1/user/youth/setting', {
      status: 1,
      password: '135790',
      guardian_name: '监护人',
      guardian_id_card: '11010519491231002X',
    });
    if (enabled.code !== 200) throw new Error(`youth mode was answered with ${enabled.code}`);

    const friendSync = async () => {
      const { code } = await rest(OTHER, 'GET', '/api/v1/friend/sync?version=0&limit=100');
      if (code !== 200) throw new Error(`the friend sync was answered with ${code}`);
    };
    const timed = async () => {
      const start = performance.now();
      await friendSync();
      return performance.now() - start;
    };
    await interleaved(
      'friend sync while wrong PINs are checked vs on a quiet server',
      40,
      async () => {
        const pins = Array.from({ length: PARALLEL_PINS }, (_, i) =>
          rest(GUESSER, 'POST', '/api/v1/user/youth/verify', { password: String(i).padStart(6, '0') }),
        );
        // The PINs reach the server first.
        await new Promise((resolve) => setTimeout(resolve, 2));
        const measured = await timed();
        await Promise.all(pins);
        return { measured, baseline: [await timed()] };
      },
      { warmup: 5, goal: 3 },
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
