/*
 * Runs one loopback HTTP server for three kinds of traffic: the built UI's static files, file
 * bytes sent under FILES_PATH, and the WebSocket upgrade at BRIDGE_PATH, which becomes a
 * BridgeSession on the host. Each start draws a new token, which reaches the page in its URL's
 * fragment and comes back in a header with file bytes or in the query of the upgrade. Static files
 * need no token, because the page has to load before its script can present one. The handlers
 * share `origin`, which is known only once the server listens.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH, FILES_PATH, TOKEN_HEADER } from '../src/platform/bridge/bridge_protocol';
import type { FsRoot } from '../src/platform/file_system_port';
import { PlatformError, toPlatformErrorData } from '../src/platform/platform_error';
import { BridgeSession } from './bridge_session';
import type { HostPlatform } from './host_platform';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface BridgeServerOptions {
  host: HostPlatform;
  /** The built UI to serve; its index.html is the page. */
  uiDir: string;
  /** 0 picks a free port. */
  port: number;
}

export interface BridgeServer {
  /** The page's address, carrying the launch token. */
  url: string;
  origin: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
 */
function sameToken(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A missing or array-valued header becomes null, which sameToken refuses.
 */
const headerText = (value: string | string[] | undefined): string | null => (typeof value === 'string' ? value : null);

async function serveFile(uiDir: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  // The base only lets URL parse a relative target. A malformed escape such as `%zz` makes the
  // decoding throw, which the caller answers with 500.
  const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  const relative = pathname === '/' ? 'index.html' : pathname.slice(1);
  const file = path.resolve(uiDir, relative);
  // Decoding can bring back `..`: with uiDir `/ui`, `/..%2Fa` resolves to `/a` and gets 404. The
  // added separator also keeps out a sibling such as `/ui-old`. This needs uiDir already resolved,
  // as startBridgeServer passes it.
  const info = file.startsWith(uiDir + path.sep) ? await stat(file).catch(() => null) : null;
  if (!info?.isFile() || (request.method !== 'GET' && request.method !== 'HEAD')) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  if (request.method === 'HEAD') response.end();
  else createReadStream(file).pipe(response);
}

/** The most one POST appends: as much as one frame of the bridge. */
const MAX_APPEND_BYTES = 256 * 1024 * 1024;

/** A request's whole body; one beyond `limit` bytes is refused. */
async function bodyOf(request: http.IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    // Checked before the chunk is kept, so no more than `limit` bytes are ever collected; a body
    // of exactly `limit` passes.
    if (length > limit) throw new PlatformError('invalid_argument', `an append holds at most ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}

/** A PUT of a begun file's bytes, streamed to it as they come; a POST of bytes to append to a file. */
async function receiveFile(host: HostPlatform, request: http.IncomingMessage, response: http.ServerResponse) {
  // Splitting comes before decoding, so an encoded slash stays inside the file part: `/r/a%2Fb`
  // after the prefix gives `r` and `a%2Fb`.
  const [root = '', file = ''] = new URL(request.url ?? '/', 'http://localhost').pathname
    .slice(FILES_PATH.length + 1)
    .split('/');
  try {
    if (request.method === 'PUT') await host.fileSystem.receive(root as FsRoot, decodeURIComponent(file), request);
    else if (request.method === 'POST') {
      // The body is complete before the append starts, so one over the limit appends nothing.
      const bytes = await bodyOf(request, MAX_APPEND_BYTES);
      await host.fileSystem.appendFile(root as FsRoot, decodeURIComponent(file), bytes);
    } else throw new PlatformError('invalid_argument', 'files are sent with PUT or POST');
    response.writeHead(204).end();
  } catch (error) {
    response.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify(toPlatformErrorData(error)));
  }
}

/**
 * Serves the page on loopback and bridges it to the host's ports. Only a WebSocket or a file's
 * PUT from the host's own page, holding this launch's token, gets in.
 */
export async function startBridgeServer({ host, uiDir, port }: BridgeServerOptions): Promise<BridgeServer> {
  // 24 bytes make 32 base64url characters, none of which needs escaping in a URL.
  const token = randomBytes(24).toString('base64url');
  const root = path.resolve(uiDir);
  let origin = '';
  const server = http.createServer((request, response) => {
    if (!request.url?.startsWith(`${FILES_PATH}/`)) {
      serveFile(root, request, response).catch(() => response.writeHead(500).end());
    } else if (request.headers.origin === origin && sameToken(headerText(request.headers[TOKEN_HEADER]), token)) {
      void receiveFile(host, request, response);
    } else {
      response.writeHead(403).end();
    }
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // A browser's WebSocket cannot set headers of its own, so here the token comes in the query.
    const allowed =
      url.pathname === BRIDGE_PATH &&
      request.headers.origin === origin &&
      sameToken(url.searchParams.get('token'), token);
    if (!allowed) {
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // as raw HTTP.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => new BridgeSession(ws, host));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks the number, so it is read back from the listening server.
  const actual = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${actual}`;
  return {
    url: `${origin}/#token=${token}`,
    origin,
    port: actual,
    token,
    async close() {
      // Upgraded sockets are not ended by closeAllConnections, nor by closing `wss`, so they are
      // terminated first; server.close would otherwise wait for them.
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
