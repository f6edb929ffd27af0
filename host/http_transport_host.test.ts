/*
 * Runs the HTTP port against real local sockets. The time limits are tested with a clock moved by
 * hand, so no test waits the real seconds: each peer stops the exchange in one phase, and the
 * limit must strike at its exact millisecond. Redirects are tested with a small server that
 * records what reaches it, and unsuitable addresses without a server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openUnansweredPort, type UnansweredPort } from '../e2e/unanswered_port';
import type { HttpRequest, HttpTimeouts } from '../src/platform/http_transport_port';
import { FakeClock } from '../src/qanboimsdk/utils/fake_clock';
import { HostHttpTransportPort } from './http_transport_host';
import { startSilentServer } from '../test_support/host/silent_server';

const DEFAULT: HttpTimeouts = { connectMs: 10_000, sendMs: 25_000, receiveMs: 25_000 };
/**
 * A second set of limits shows that the request's own value is used: the same silent server fails
 * after 6000 ms here and after 25,000 with the defaults.
 */
const PROBE: HttpTimeouts = { connectMs: 6000, sendMs: 6000, receiveMs: 6000 };

let unanswered: UnansweredPort;

beforeAll(async () => {
  unanswered = await openUnansweredPort();
});

afterAll(() => unanswered.close());

/** Whether `work` has settled, and how, without waiting for it. */
function watch(work: Promise<unknown>): () => string {
  let state = 'pending';
  // Both outcomes are handled at once, so a rejection that comes while the test still moves the
  // clock is not reported as unhandled. An error without a code is kept as text, which makes an
  // unexpected one readable in the assertion.
  work.then(
    () => (state = 'answered'),
    (error: { code?: string }) => (state = error.code ?? String(error)),
  );
  return () => state;
}

/**
 * Where the exchange gets stuck: before there is a connection, after the request was read, or
 * while it is still being written to a server that does not read.
 */
type Peer = 'unanswered' | 'silent' | 'deaf';

describe('each phase of an exchange with a server that never answers fails at its own limit', () => {
  const cases: [string, Peer, Omit<HttpRequest, 'url'>, number][] = [
    ['connect_timeout', 'unanswered', { method: 'GET', timeouts: DEFAULT }, 10_000],
    // Far more than the socket buffers hold, so the body is never written out.
    ['send_timeout', 'deaf', { method: 'POST', body: new Uint8Array(64 * 1024 * 1024), timeouts: DEFAULT }, 25_000],
    ['receive_timeout', 'silent', { method: 'GET', timeouts: DEFAULT }, 25_000],
    ['receive_timeout', 'silent', { method: 'POST', body: '{"data":"x"}', timeouts: PROBE }, 6000],
  ];

  it.each(cases)('%s from %s', async (code, peer, request, limit) => {
    const server = peer === 'unanswered' ? null : await startSilentServer({ reads: peer === 'silent' });
    try {
      const clock = new FakeClock();
      const url = server ? `${server.url}/api/v1/user/info` : `http://127.0.0.1:${unanswered.port}/`;
      const state = watch(new HostHttpTransportPort(clock).send({ ...request, url }));
      // A limit counts from the start of its phase, so the clock stands still until the request
      // has got that far. The connect case has no server to wait for.
      await server?.received();
      // One millisecond short, nothing may have happened. With the default limits, 24,999 ms is
      // also far beyond the 10,000 for connecting, so a connect timer left running would show
      // here.
      await clock.advance(limit - 1);
      expect(state()).toBe('pending');
      await clock.advance(1);
      // Polled because the rejection passes through several promises after the clock has moved.
      await expect.poll(state).toBe(code);
    } finally {
      await server?.close();
    }
  });
});

it('follows redirects as a browser does: a POST answered with 302 goes on as a GET without its body', async () => {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // One line for each request, with "-" for a missing content type. The expected "GET /new - "
      // ends in a blank because its body is empty.
      seen.push(`${request.method} ${request.url} ${request.headers['content-type'] ?? '-'} ${body}`);
      // The location is relative, so the port has to resolve it against the address it has just
      // asked.
      if (request.url === '/old') response.writeHead(302, { location: '/new' }).end();
      else response.end('here');
    });
  });
  // Port 0 lets the system pick a free one, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/old`;
    const response = await new HostHttpTransportPort().send({
      method: 'POST',
      url,
      headers: { 'content-type': 'text/plain' },
      body: 'x=1',
      timeouts: DEFAULT,
    });
    expect([response.status, new TextDecoder().decode(response.body)]).toEqual([200, 'here']);
    expect(seen).toEqual(['POST /old text/plain x=1', 'GET /new - ']);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

// One address has no scheme and two have another one. All are refused before a request is made.
it.each(['/logo/3.png', 'file:///etc/passwd', 'ftp://127.0.0.1/x'])(
  'refuses %s as no http or https address',
  async (url) => {
    await expect(new HostHttpTransportPort().send({ method: 'GET', url, timeouts: DEFAULT })).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  },
);
