/*
 * Starts a real dev server on a temporary directory and sends it uploads over HTTP, checking
 * overwrites, storage limits, logins and profile pictures. Message files take two steps: a presign
 * call returns an address, then a plain PUT sends the bytes there. The helpers read `server` at
 * call time, so one test can swap in a second server and put the first back. Stored bytes and the
 * clock carry over between tests, so the quota tests use users whose room on their server is still
 * empty.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../dev_server';
import { restAsUser } from '../../test_support/devserver/rest_as_user';
import { ApiCipher, newApiCipherKeys } from './api_cipher';
import type { StorageLimits } from './object_store';

const A = '6101';
const B = '6102';
const C = '6103';
const D = '6104';
const E = '6105';
const GROUP = 'g-upload';
/**
 * Bytes per user. The tests count on the exact figure: 6,000 + 4,000 just fits, one byte more does
 * not.
 */
const OWN_ROOM = 10_000;

let server: DevServer;
let dataDir: string;
const keys = newApiCipherKeys();
const cipher = new ApiCipher(keys);
/** The server's clock, moved on by the tests instead of waiting. */
let time = Date.UTC(2026, 0, 1);

/** A server whose store keeps no more than `storage`, with the users who upload here. */
async function startServer(dir: string, storage: Partial<StorageLimits>): Promise<DevServer> {
  const started = await startDevServer({
    dataDir: dir,
    imPort: 0,
    restPort: 0,
    apiCipher: keys,
    // Read through a closure at each call, so moving `time` also moves the clock of a server
    // already running.
    now: () => time,
    storage,
  });
  for (const uid of [A, B, C, D, E]) started.social.addUser({ uid, nickname: `n${uid}`, token: `token-${uid}` });
  // A and B make up the group, so C, D and E upload into personal chats with B; a group key would
  // be refused to them.
  started.social.createGroup(GROUP, '传文件', A, [B]);
  return started;
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-upload-'));
  server = await startServer(dataDir, { userBytes: OWN_ROOM, anonymousBytes: 300 });
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const rest = (...args: Parameters<ReturnType<typeof restAsUser>>) => restAsUser(server.restUrl, keys)(...args);
let keyNumber = 0;
/**
 * The counter keeps keys distinct, since a stored key can't be used again. The first default key
 * is `appg-upload/2026/1/1/1file.pdf`, from which `channelOfKey` takes `g-upload` as the chat.
 */
const newKey = (chat = GROUP) => `app${chat}/2026/1/1/${++keyNumber}file.pdf`;
const presign = (uid: string, key: string) =>
  rest(uid, 'POST', `/api/v1/common/upload/presingedurl?key=${encodeURIComponent(key)}`);
const put = (url: string, body: string) => fetch(url, { method: 'PUT', body });
const read = async (uid: string, key: string) => {
  const response = await fetch(`${server.restUrl}/${key}`, { headers: { token: `token-${uid}` } });
  return response.status === 200 ? await response.text() : response.status;
};

/** Stores `body` under a new key of the user's, as the app uploads a file. */
async function upload(
  uid: string,
  body: string,
  key = newKey(`${uid}@${B}`),
): Promise<{ key: string; status: number }> {
  const { data } = await presign(uid, key);
  return { key, status: (await put((data as { url: string }).url, body)).status };
}

describe('an object once stored', () => {
  it('is never replaced: not by another member, nor by its address sent again', async () => {
    const key = newKey();
    const { data } = await presign(A, key);
    const { url } = data as { url: string };
    expect((await put(url, '%PDF-1.7 the report')).status).toBe(200);
    // B belongs to the group, so this refusal is about the taken key and not about access, which
    // would give code 403.
    expect(await presign(B, key)).toMatchObject({ code: 400, msg: '文件已存在' });
    expect((await put(url, '<html>not the report</html>')).status).toBe(409);
    expect(await read(B, key)).toBe('%PDF-1.7 the report');
  });

  it('takes each part of an upload once, and no upload for a key already stored', async () => {
    const key = newKey();
    const { data } = await rest(A, 'POST', '/api/v1/common/upload/presignall', { file_name: key, part_count: 2 });
    const { upload_id: uploadId, parts } = data as { upload_id: string; parts: { url: string }[] };
    const etags = [];
    for (const [index, part] of parts.entries()) {
      const response = await put(part.url, `part ${index + 1};`);
      etags.push({ part_number: index + 1, etag: response.headers.get('etag') });
    }
    // Sent while the upload is still open: a part already received can't be replaced either, so
    // the joined file holds the first bytes.
    expect((await put(parts[0]!.url, 'other bytes')).status).toBe(409);
    expect(
      await rest(A, 'POST', '/api/v1/common/upload/complete', { key, upload_id: uploadId, parts: etags }),
    ).toMatchObject({ code: 200 });
    expect(await read(B, key)).toBe('part 1;part 2;');
    expect(await rest(B, 'POST', '/api/v1/common/upload/presignall', { file_name: key, part_count: 1 })).toMatchObject({
      code: 400,
      msg: '文件已存在',
    });
  });
});

describe('storage', () => {
  it("refuses what passes a user's room with a clear error and keeps nothing of it; another user's room is their own", async () => {
    expect((await upload(C, 'x'.repeat(6_000))).status).toBe(200);
    // 6,000 + 6,000 = 12,000 passes the room of 10,000. C takes part in the key's chat, so the 404
    // below means that nothing was stored; a lack of access would give 403.
    const past = await upload(C, 'x'.repeat(6_000));
    expect(past.status).toBe(413);
    expect(await read(C, past.key)).toBe(404);
    // What was refused is free again: the key can still be uploaded, within the room.
    expect((await upload(C, 'y'.repeat(4_000), past.key)).status).toBe(200);
    const parts = await rest(C, 'POST', '/api/v1/common/upload/presignall', {
      file_name: newKey(`${C}@${B}`),
      part_count: 1,
    });
    // The room is now exactly full, so a single byte is too much. The PUT route answers store
    // errors as plain text with their status, not as an envelope.
    const response = await put((parts.data as { parts: { url: string }[] }).parts[0]!.url, 'z');
    expect([response.status, await response.text()]).toEqual([413, '存储空间不足，请删除部分文件后再试']);
    expect((await upload(D, 'x'.repeat(6_000))).status).toBe(200);
  });

  it('counts the parts of an open upload until it expires, shortly after its addresses', async () => {
    const { data } = await rest(E, 'POST', '/api/v1/common/upload/presignall', {
      file_name: newKey(`${E}@${B}`),
      part_count: 2,
    });
    // The part takes 6,000 of the room before any `complete`, so the next 6,000 are refused; once
    // the upload has expired, the same size fits.
    expect((await put((data as { parts: { url: string }[] }).parts[0]!.url, 'x'.repeat(6_000))).status).toBe(200);
    expect((await upload(E, 'y'.repeat(6_000))).status).toBe(413);
    time += 20 * 60_000 + 1;
    expect((await upload(E, 'y'.repeat(6_000))).status).toBe(200);
  });

  it("refuses what passes the server's total, whoever sends it", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-upload-full-'));
    const shared = server;
    // Each 9,000 fits its sender's own 10,000, but together they make 18,000 and pass the total of
    // 15,000, so it is the shared limit that answers.
    server = await startServer(dir, { userBytes: OWN_ROOM, totalBytes: 15_000 });
    try {
      expect((await upload(C, 'x'.repeat(9_000))).status).toBe(200);
      const { data } = await presign(D, newKey(`${D}@${B}`));
      const response = await put((data as { url: string }).url, 'x'.repeat(9_000));
      expect([response.status, await response.text()]).toEqual([413, '服务器存储空间已满，请稍后再试']);
    } finally {
      await server.close();
      // Put back even when an expectation fails, or the later tests and `afterAll` would use a
      // closed server.
      server = shared;
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** A picture of one pixel whose bytes after the header are `rest`, as a PNG closes. */
function png(rest = ''): Uint8Array<ArrayBuffer> {
  // 33 bytes here and 12 at the end, so a `rest` of 20 characters gives 65 bytes.
  const header = Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001080000000000000000', 'hex');
  return Buffer.concat([header, Buffer.from(rest), Buffer.from('0000000049454e44ae426082', 'hex')]);
}

/** The profile picture form as the app sends it, with a login or without. */
async function uploadPicture(
  bytes: Uint8Array<ArrayBuffer>,
  name: string,
  token?: string,
): Promise<{ code: number; msg: string; data?: { url: string } }> {
  const form = new FormData();
  // The route wants both fields as files and stores each on its own, so one call costs twice the
  // size of `bytes`.
  for (const field of ['thumb', 'file']) form.append(field, new Blob([bytes]), name);
  const response = await fetch(`${server.restUrl}/api/v1/common/upload/image`, {
    method: 'POST',
    body: form,
    headers: token ? { token } : {},
  });
  const reply = (await response.json()) as { code: number; msg: string; data?: string };
  // The data arrives as enciphered JSON, which `cipher` can open because it shares `keys` with the
  // server; a reply without data stays undefined.
  return { ...reply, data: reply.data === undefined ? undefined : JSON.parse(cipher.decipher(reply.data)) };
}

describe('uploads without a login', () => {
  it.each([
    ['a file address', `/api/v1/common/upload/presingedurl?key=${encodeURIComponent(`app${GROUP}/2026/1/1/1a.pdf`)}`],
    ['a multipart upload', '/api/v1/common/upload/presignall'],
    ['an avatar', '/api/v1/user/upload/avatar'],
  ])('get no %s', async (_, route) => {
    const response = await fetch(`${server.restUrl}${route}`, { method: 'POST' });
    expect(((await response.json()) as { code: number }).code).toBe(203);
  });
});

describe('profile pictures', () => {
  it.each([
    [
      'a page behind a GIF header',
      Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00<html><script>alert(1)</script></html>;'),
      'x.html',
    ],
    ['an SVG behind a GIF header', Buffer.from('GIF89a<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.svg'],
    ['a PNG header alone', png().subarray(0, 33), 'x.png'],
  ])('refuses %s', async (_, bytes, name) => {
    // The token is valid, so the bytes alone cause the refusal: a known header is not enough
    // without the rest of a picture.
    expect(await uploadPicture(bytes, name, `token-${A}`)).toMatchObject({ code: 400, msg: '只能上传图片' });
  });

  it("are stored under their kind's extension, served as bytes to download, never as a page", async () => {
    const { data } = await uploadPicture(png(), 'avatar.html', `token-${A}`);
    // Sixteen random bytes make the 32 hex digits, and `.png` comes from the content although the
    // upload was named `avatar.html`.
    expect(data!.url).toMatch(/^\/media\/[0-9a-f]{32}\.png$/);
    const served = await fetch(`${server.restUrl}${data!.url}`);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
  });

  it('take without a login only a little, for an hour, unless the registration names the picture', async () => {
    // Two pictures of 65 bytes an upload, in a room of 300.
    const anonymous = () => uploadPicture(png('a'.repeat(20)), 'me.png');
    const first = await anonymous();
    expect(first.code).toBe(200);
    expect((await anonymous()).code).toBe(200);
    const full = { code: 400, msg: '上传过于频繁，请稍后再试' };
    // Two uploads hold 260 bytes; the first picture of a third would make 325, past 300.
    expect(await anonymous()).toMatchObject(full);
    const registered = await rest(A, 'POST', '/api/v1/user/username/register', {
      username: 'pictured',
      password: 'secret-1',
      nickname: '有头像',
      avatar: first.data!.url,
    });
    expect(registered.code).toBe(200);
    // The registration names the picture at `url`, not its thumbnail. Even with those 65 bytes
    // given back, 195 + 130 = 325 still passes 300.
    expect(await anonymous()).toMatchObject(full);
    time += 60 * 60_000 + 1;
    expect((await anonymous()).code).toBe(200);
    expect((await fetch(`${server.restUrl}${first.data!.url}`)).status).toBe(200);
  });
});
