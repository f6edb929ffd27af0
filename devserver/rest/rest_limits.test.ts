/*
 * Checks how the REST server answers what it has to refuse or keep within limits: bodies it cannot
 * read, bodies that are too large, foreign Host headers, and a request log that would outgrow its
 * size. One dev server on free ports serves all the tests, so its request log carries over from
 * one to the next. Each test sends raw requests through one helper and compares the HTTP status
 * and the parsed JSON answer.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../dev_server';
import { ApiCipher, newApiCipherKeys } from './api_cipher';
import { BODY_LIMIT, UPLOAD_BODY_LIMIT } from './api_envelope';
import { REQUEST_LOG_LIMIT } from './request_log';

let server: DevServer;
let dataDir: string;
let port: number;
const keys = newApiCipherKeys();
const cipher = new ApiCipher(keys);

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-rest-limits-'));
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys });
  port = Number(new URL(server.restUrl).port);
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: unknown;
}

/** A raw HTTP request, so that the Host header and the framing are the test's to choose. */
function send(
  requestPath: string,
  options: { body?: string | Buffer; headers?: Record<string, string>; chunked?: boolean; method?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {
      host: `127.0.0.1:${port}`,
      'content-type': 'application/json',
      ...options.headers,
    };
    // Without a content-length Node sends the body chunked, so `chunked` only has to leave the
    // header out. The length is in bytes, not characters.
    if (options.body !== undefined && !options.chunked) headers['content-length'] = Buffer.byteLength(options.body);
    // `agent: false` gives the request a connection of its own, so one cut off in the middle of a
    // refused body is not reused by the next.
    const request = http.request(
      { host: '127.0.0.1', port, path: requestPath, method: options.method ?? 'POST', headers, agent: false },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode!, body: text ? JSON.parse(text) : undefined }));
      },
    );
    // A refused body may be cut off while it is still going out.
    request.on('error', reject);
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}

const LOGIN = '/api/v1/user/login';
const enciphered = (json: string) => JSON.stringify({ data: cipher.encipher(json) });

describe('bodies the server cannot take', () => {
  // Only data that fails to decipher expects 请求数据无法解密. An enciphered null passes that step and is
  // refused for its shape, like the clear null.
  it.each([
    ['text that is not JSON', 'username=a&password=b', '请求数据格式错误'],
    ['truncated JSON', '{"data": "abc', '请求数据格式错误'],
    ['null', 'null', '请求数据格式错误'],
    ['[]', '[]', '请求数据格式错误'],
    ['JSON in the clear', '{"username":"a","password":"b"}', '请求数据格式错误'],
    ['data that is not our ciphertext', '{"data":"bm90IG91cnM="}', '请求数据无法解密'],
    ['an enciphered null', enciphered('null'), '请求数据格式错误'],
  ])('%s on the login gets a 400 error envelope', async (_name, body, msg) => {
    expect(await send(LOGIN, { body })).toEqual({ status: 400, body: { code: 400, msg } });
  });

  it('answers malformed multipart with a 400 error envelope', async () => {
    const answer = await send('/api/v1/user/upload/avatar', {
      body: 'no parts here',
      headers: { 'content-type': 'multipart/form-data; boundary=XYZ' },
    });
    expect(answer).toEqual({ status: 400, body: { code: 400, msg: '表单数据格式错误' } });
  });

  // The counterpart of the refusals above: the same helper and keys with a readable body reach the
  // route, so the refusals come from the bodies and not from the setup.
  it('still answers a well-formed login', async () => {
    const answer = await send(LOGIN, { body: enciphered('{"username":"a","password":"b"}') });
    // The route itself answers: no such account.
    expect(answer).toMatchObject({ status: 200, body: { code: 206 } });
  });
});

describe('body limits', () => {
  // `size` counts the file's bytes alone; the part header and the closing boundary add 83 more, so
  // a form of exactly UPLOAD_BODY_LIMIT is already over it.
  const form = (size: number) => {
    const content = Buffer.concat([
      Buffer.from('--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
      Buffer.alloc(size, 1),
      Buffer.from('\r\n--XYZ--\r\n'),
    ]);
    return { body: content, headers: { 'content-type': 'multipart/form-data; boundary=XYZ' } };
  };
  const tooLarge = { status: 413, body: { code: 413, msg: '请求数据过大' } };

  it('refuses a body over the limit, with or without its length, and takes an upload up to its own', async () => {
    const big = JSON.stringify({ data: 'x'.repeat(BODY_LIMIT) });
    expect(await send(LOGIN, { body: big })).toEqual(tooLarge);
    // No length is declared here, so the server can find the excess only by counting what arrives.
    expect(await send(LOGIN, { body: big, chunked: true })).toEqual(tooLarge);
    expect(await send('/api/v1/user/upload/avatar', form(BODY_LIMIT * 4))).toMatchObject({ status: 200 });
    expect(await send('/api/v1/user/upload/avatar', form(UPLOAD_BODY_LIMIT))).toEqual(tooLarge);
    expect(await send('/api/v1/common/upload/image', { ...form(UPLOAD_BODY_LIMIT), chunked: true })).toEqual(tooLarge);
  });

  it('keeps its request log within its size, the latest requests last', async () => {
    server.restLog.clear();
    // With the JSON around the text the body is BODY_LIMIT - 89 characters, just short of being
    // refused.
    const body = JSON.stringify({ text: 'y'.repeat(BODY_LIMIT - 100) });
    // Enough requests for twice the log's 8 MiB, at least 16,777,216 characters of bodies, so the
    // oldest must have been dropped.
    const count = Math.ceil((2 * REQUEST_LOG_LIMIT.size) / body.length);
    // One at a time, so that the log's order is the order of `i`.
    for (let i = 0; i < count; i++) await send(`/report/${i}`, { body });
    const kept = server.restLog.entries;
    expect(kept.length).toBeLessThan(count);
    expect(kept.reduce((size, entry) => size + entry.rawBody.length, 0)).toBeLessThanOrEqual(REQUEST_LOG_LIMIT.size);
    expect(kept.at(-1)?.path).toBe(`/report/${count - 1}`);
  });
});

describe('the Host header', () => {
  it.each(['evil.example', 'evil.example:PORT', '127.0.0.1:1', '127.0.0.2:PORT'])('refuses %j', async (host) => {
    expect(await send('/health', { method: 'GET', headers: { host: host.replace('PORT', String(port)) } })).toEqual({
      status: 403,
      body: { code: 403, msg: '请求的主机不是本服务器' },
    });
  });

  it('answers the server’s own names', async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      expect(await send('/health', { method: 'GET', headers: { host } })).toEqual({ status: 200, body: { ok: true } });
    }
  });
});
