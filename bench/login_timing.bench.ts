import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevServer } from '../devserver/dev_server';
import { ApiCipher, newApiCipherKeys } from '../devserver/rest/api_cipher';
import { interleaved, timeRound } from './measure';

// A wrong password for a name that exists against one for a name that does not: the answer must
// not tell them apart by its time, so the ratio should sit at 1.00x within noise.
export default async function bench(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-login-timing-'));
  const keys = newApiCipherKeys();
  const cipher = new ApiCipher(keys);
  // No waits: every try is answered after checking the password.
  const server = await startDevServer({
    dataDir,
    imPort: 0,
    restPort: 0,
    apiCipher: keys,
    accountLimits: { freeLoginFailures: Number.MAX_SAFE_INTEGER },
  });
  try {
    await server.accounts.create({ username: 'known-user', password: 'right-pass', nickname: '已有' });
    const login = (username: string) => async () => {
      const response = await fetch(`${server.restUrl}/api/v1/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: cipher.encipher(JSON.stringify({ username, password: 'wrong-pass' })) }),
      });
      const { code } = (await response.json()) as { code: number };
      if (code !== 206) throw new Error(`a wrong password was answered with ${code}`);
    };
    await interleaved(
      'wrong password, known name vs unknown name',
      60,
      () => timeRound(login('known-user'), login('nobody-user')),
      { warmup: 5 },
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
