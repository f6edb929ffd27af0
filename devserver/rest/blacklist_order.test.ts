/*
 * Starts a dev server on a temporary data directory, adds four users and checks the order in which
 * a blacklist is paged. The one server serves the whole suite and is closed before its directory
 * is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../dev_server';
import { newApiCipherKeys } from './api_cipher';

let server: DevServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-blacklist-'));
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: newApiCipherKeys() });
  server.social.addUsers(['me', 'u1', 'u2', 'u3'].map((uid) => ({ uid, nickname: uid })));
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('lists the newest block first, also among blocks made in the same second, and keeps a repeated block in its place', () => {
  const { social } = server;
  // The second 'u2' repeats an existing block, so it must not move to the front.
  for (const uid of ['u2', 'u3', 'u1', 'u2']) social.setBlacklisted('me', uid, true);
  expect(social.blacklistPage('me', 0, 10).map((user) => user.uid)).toEqual(['u1', 'u3', 'u2']);
  // Offset 1 with limit 1 skips u1 and returns only u3.
  expect(social.blacklistPage('me', 1, 1).map((user) => user.uid)).toEqual(['u3']);
});
