import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import type { ApiCipher } from './api_cipher';
import type { RestFault, RestFaults } from './faults';
import type { RestRequestLog } from './request_log';

/** The REST app's context: `body` is the request's JSON, deciphered when it came enciphered. */
export interface ApiEnv {
  Bindings: HttpBindings;
  Variables: { body: unknown };
}

export type ApiContext = Context<ApiEnv>;

export interface ApiEnvelopeOptions {
  cipher: ApiCipher;
  log: RestRequestLog;
  faults: RestFaults;
}

const SUCCESS = 200;

function isApiPath(path: string): boolean {
  return path.startsWith('/api');
}

/** The envelope {code, msg, data}; `data`, when present, travels enciphered. */
export function envelope(cipher: ApiCipher, code: number | undefined, msg: string | undefined, data?: unknown): Record<string, unknown> {
  const reply: Record<string, unknown> = {};
  if (code !== undefined) reply.code = code;
  if (msg !== undefined) reply.msg = msg;
  if (data !== undefined) reply.data = cipher.encipher(JSON.stringify(data));
  return reply;
}

interface ReadBody {
  rawBody: string;
  body: unknown;
  enciphered: boolean;
  /** Set when an enciphered body did not decipher. */
  error?: string;
}

async function readBody(c: ApiContext, cipher: ApiCipher): Promise<ReadBody> {
  const contentType = c.req.header('content-type') ?? '';
  if (contentType.startsWith('multipart/form-data')) {
    const form = await c.req.formData();
    const body: Record<string, string> = {};
    for (const [name, value] of form) body[name] = typeof value === 'string' ? value : `<file ${value.name}, ${value.size} bytes>`;
    return { rawBody: '', body, enciphered: false };
  }
  const rawBody = await c.req.text();
  let json: unknown;
  try {
    json = rawBody === '' ? undefined : JSON.parse(rawBody);
  } catch {
    return { rawBody, body: undefined, enciphered: false };
  }
  const wrapper = json as { data?: unknown };
  const isEnciphered =
    isApiPath(c.req.path) && c.req.method === 'POST' && typeof json === 'object' && json !== null && Object.keys(json).length === 1 && typeof wrapper.data === 'string';
  if (!isEnciphered) return { rawBody, body: json, enciphered: false };
  try {
    return { rawBody, body: JSON.parse(cipher.decipher(wrapper.data as string)), enciphered: true };
  } catch (error) {
    return { rawBody, body: undefined, enciphered: true, error: String(error) };
  }
}

async function applyFault(c: ApiContext, fault: RestFault, cipher: ApiCipher): Promise<Response | undefined> {
  switch (fault.kind) {
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return undefined;
    case 'reset':
      c.env.incoming.socket.destroy();
      return new Promise<Response>(() => {});
    case 'status':
      return new Response(null, { status: fault.status, statusText: fault.statusText });
    case 'envelope':
      if (fault.clearData) return c.json({ code: fault.code, msg: fault.msg, data: fault.data });
      return c.json(envelope(cipher, fault.code, fault.msg, fault.data));
    case 'undecipherable':
      return c.json({ code: SUCCESS, msg: '', data: 'bm90IG91ciBjaXBoZXJ0ZXh0' });
  }
}

/** Logs every request, applies its route's fault, deciphers {"data": ...} bodies under "/api". */
export function apiEnvelope({ cipher, log, faults }: ApiEnvelopeOptions): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    const url = new URL(c.req.url);
    const read = await readBody(c, cipher);
    log.record({
      method: c.req.method,
      path: c.req.path,
      query: [...url.searchParams],
      headers: c.req.header(),
      rawBody: read.rawBody,
      body: read.body,
      enciphered: read.enciphered,
    });
    const fault = faults.take(c.req.path);
    const faulted = fault && (await applyFault(c, fault, cipher));
    if (faulted) return faulted;
    if (read.error !== undefined) return c.json(envelope(cipher, 400, '请求数据无法解密'));
    c.set('body', read.body);
    await next();
  };
}
