/*
 * Drives the favourites routes over HTTP against a dev server in a temporary directory, with
 * client and server sharing one set of cipher keys. Alice and bob share a group, while outsider is
 * in none. Messages go straight into the server's message store; saving, listing and removing them
 * goes through the routes, and each listed page is parsed by the app's own bean.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MyFavoritesBean } from '../../src/bean/my_favorites_bean';
import { startDevServer, type DevServer } from '../dev_server';
import { ApiCipher, newApiCipherKeys } from './api_cipher';

let server: DevServer;
let dataDir: string;
const keys = newApiCipherKeys();
const cipher = new ApiCipher(keys);
const GROUP = 'g-favorites';
const flags = { primaryFlag: false, noPersist: false, reservedFlag: false };

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-favorites-'));
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys });
  for (const uid of ['alice', 'bob', 'outsider']) server.social.addUser({ uid, nickname: uid, token: `token-${uid}` });
  server.social.createGroup(GROUP, '收藏群', 'alice', ['bob']);
});

afterAll(async () => {
  // The optional call matters when the set-up failed before the server was assigned: without it
  // this line would throw and the directory would stay behind.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function call(
  uid: string,
  route: string,
  body?: Record<string, unknown>,
): Promise<{ code: number; msg: string; data?: unknown }> {
  // Having a body is what makes the request a POST; the user is named by the token header alone.
  const response = await fetch(`${server.restUrl}${route}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', token: `token-${uid}` },
    body: body ? JSON.stringify({ data: cipher.encipher(JSON.stringify(body)) }) : undefined,
  });
  const reply = (await response.json()) as { code: number; msg: string; data?: string };
  return { code: reply.code, msg: reply.msg, data: reply.data ? JSON.parse(cipher.decipher(reply.data)) : undefined };
}

/**
 * Stores a group message from bob and gives its id as text, the form in which unique_key carries
 * it.
 */
function sent(text: string): string {
  const payload = JSON.stringify({ type: 1, content: text });
  return server.im.messages
    .accept(
      { fromUID: 'bob', target: GROUP, channelType: 2, clientMsgNO: `c${Math.random()}`, flags, payload },
      Math.floor(Date.now() / 1000),
    )
    .message.messageID.toString();
}

const save = (uid: string, messageId: string) =>
  call(uid, '/api/v1/favorites/add', {
    unique_key: messageId,
    type: 1,
    payload: '{"type":1,"content":"x"}',
    author_uid: 'bob',
    author_name: 'bob',
  });
const page = async (uid: string, index: number) =>
  MyFavoritesBean.fromJson(
    (await call(uid, `/api/v1/favorites/list?page_index=${index}&page_size=20`)).data as Record<string, unknown>,
    // Every record the server gives must be readable.
    {
      error: (message) => {
        throw new Error(message);
      },
    },
  );

it('keeps a member’s favourites, newest first in pages of 20, and lets only their owner remove them', async () => {
  // With 45 messages, pages of 20 give two full pages, one of 5 and an empty fourth.
  const ids = Array.from({ length: 45 }, (_, index) => sent(`第${index}条`));
  for (const id of ids) expect((await save('alice', id)).code).toBe(200);
  expect((await save('outsider', ids[0]!)).msg).toBe('消息不存在');

  const pages = await Promise.all([1, 2, 3, 4].map((index) => page('alice', index)));
  expect(pages.map((reply) => reply.list.length)).toEqual([20, 20, 5, 0]);
  expect(pages[0]!.list[0]!.unique_key).toBe(ids[44]);
  expect(pages[0]!.count).toBe(45);
  expect(Number.isNaN(Date.parse(pages[0]!.list[0]!.created_time))).toBe(false);

  const first = pages[0]!.list[0]!.id;
  // Bob gets the refusal for a missing favourite, and the next line shows that his attempt left
  // alice's in place.
  expect((await call('bob', '/api/v1/favorites/remove', { id: [first] })).msg).toBe('收藏不存在');
  expect((await call('alice', '/api/v1/favorites/remove', { id: [first] })).code).toBe(200);
  expect((await page('alice', 1)).list[0]!.unique_key).toBe(ids[43]);
  expect((await page('bob', 1)).list).toEqual([]);
});
