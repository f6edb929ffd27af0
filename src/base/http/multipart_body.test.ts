/*
 * Sends a form through httpTransportAdapter to a local server and checks the bytes that arrive,
 * first part by part and then by parsing them as a form. The server records the content type and
 * body of each request, so the test sees what encodeMultipart put on the wire.
 */
import axios from 'axios';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../../test_support/host/test_platform';
import { httpTransportAdapter } from './http_transport_adapter';

let device: NodeTestPlatform;
let server: http.Server;
let received: { contentType: string; body: Buffer }[];

beforeAll(async () => {
  device = createNodeTestPlatform();
  received = [];
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ contentType: request.headers['content-type'] ?? '', body: Buffer.concat(chunks) });
      response.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which the base URL reads back; the loopback host is
  // what lets plain http pass the adapter's check.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  device.dispose();
});

it('sends each part of a form with its disposition only, and a server reads the form back', async () => {
  const form = new FormData();
  form.append('type', 'avatar');
  // The bytes include CR, LF and a value that is not valid UTF-8, so a text conversion on the way
  // would show.
  form.append('thumb', new Blob([new Uint8Array([0, 13, 10, 255])]), 'small "1".png');
  form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
  const client = axios.create({
    adapter: httpTransportAdapter(() => device.platform.http),
    baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
  await client.post('/api/v1/common/upload/image', form);

  const [{ contentType, body }] = received as [(typeof received)[0]];
  expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
  // Latin-1 gives one character per byte. Splitting at the blank lines after the headers makes
  // four pieces of three parts; the last holds no header and is dropped, and lastIndexOf cuts off
  // the previous part's content and the boundary.
  const heads = body
    .toString('latin1')
    .split('\r\n\r\n')
    .slice(0, -1)
    .map((part) => part.slice(part.lastIndexOf('Content-Disposition')));
  expect(heads).toEqual([
    'Content-Disposition: form-data; name="type"',
    'Content-Disposition: form-data; name="thumb"; filename="small %221%22.png"',
    'Content-Disposition: form-data; name="file"; filename="a.png"',
  ]);
  // The Blob of the file has the type image/png, which must not turn into a part header.
  expect(body.toString('latin1')).not.toMatch(/content-type/i);

  const parsed = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
  expect(parsed.get('type')).toBe('avatar');
  const thumb = parsed.get('thumb') as File;
  expect([thumb.name, [...new Uint8Array(await thumb.arrayBuffer())]]).toEqual(['small "1".png', [0, 13, 10, 255]]);
  expect([...new Uint8Array(await (parsed.get('file') as File).arrayBuffer())]).toEqual([1, 2, 3]);
});
