import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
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

/** Bodies of the upload endpoints (any path with an "upload" segment) and of every other request. */
export const UPLOAD_BODY_LIMIT = 20 * 1024 * 1024;
export const BODY_LIMIT = 1024 * 1024;
const UPLOAD_PATH = /\/upload(\/|$)/;
/** Where the object store takes its uploads, past the body reading of the API. */
export const OBJECT_STORE_PATH = '/objects/';

/** A request the server refuses: an envelope with the HTTP status as its code. */
class RefusedRequest extends Error {
  constructor(
    readonly status: 400 | 403 | 413,
    message: string,
  ) {
    super(message);
  }
}

function isApiPath(path: string): boolean {
  return path.startsWith('/api');
}

/** The envelope {code, msg, data}; `data`, when present, travels enciphered. */
export function envelope(
  cipher: ApiCipher,
  code: number | undefined,
  msg: string | undefined,
  data?: unknown,
): Record<string, unknown> {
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
  /** About what the log keeps of it, in characters. */
  size: number;
}

async function readForm(c: ApiContext): Promise<ReadBody> {
  let form: FormData;
  try {
    form = await c.req.formData();
  } catch {
    throw new RefusedRequest(400, '表单数据格式错误');
  }
  const body: Record<string, string> = {};
  for (const [name, value] of form)
    body[name] = typeof value === 'string' ? value : `<file ${value.name}, ${value.size} bytes>`;
  return { rawBody: '', body, enciphered: false, size: JSON.stringify(body).length };
}

/**
 * The request's body: a form's fields, or JSON. A POST under "/api" with a JSON body must send
 * it as the client does, enciphered in {"data": ...}; anything else there is refused.
 */
async function readBody(c: ApiContext, cipher: ApiCipher): Promise<ReadBody> {
  if ((c.req.header('content-type') ?? '').startsWith('multipart/form-data')) return readForm(c);
  const rawBody = await c.req.text();
  const json = parseJson(rawBody);
  if (rawBody === '' || !isApiPath(c.req.path) || c.req.method !== 'POST')
    return { rawBody, body: json, enciphered: false, size: rawBody.length };
  const wrapper = json as { data?: unknown } | undefined | null;
  const isWrapper =
    typeof wrapper === 'object' &&
    wrapper !== null &&
    Object.keys(wrapper).length === 1 &&
    typeof wrapper.data === 'string';
  if (!isWrapper) throw new RefusedRequest(400, '请求数据格式错误');
  let plain: string;
  let body: unknown;
  try {
    plain = cipher.decipher(wrapper.data as string);
    body = JSON.parse(plain);
  } catch {
    throw new RefusedRequest(400, '请求数据无法解密');
  }
  // The client enciphers the JSON of a body it has; a null says it had none.
  if (typeof body !== 'object' || body === null) throw new RefusedRequest(400, '请求数据格式错误');
  return { rawBody, body, enciphered: true, size: rawBody.length + plain.length };
}

/** The JSON of a body, or undefined when it is none. */
function parseJson(text: string): unknown {
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    return undefined;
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

/**
 * Refuses a request whose Host is not this server's own address: a page elsewhere that the
 * browser lets reach loopback (through a name that resolves there) names its own host.
 */
const ownHost: MiddlewareHandler<ApiEnv> = async (c, next) => {
  const port = c.env.incoming.socket.localPort;
  const host = c.req.header('host');
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)
    throw new RefusedRequest(403, '请求的主机不是本服务器');
  await next();
};

const tooLarge = (): never => {
  throw new RefusedRequest(413, '请求数据过大');
};
const uploadLimit = bodyLimit({ maxSize: UPLOAD_BODY_LIMIT, onError: tooLarge });
const otherLimit = bodyLimit({ maxSize: BODY_LIMIT, onError: tooLarge });
const limitedBody: MiddlewareHandler<ApiEnv> = (c, next) =>
  (UPLOAD_PATH.test(c.req.path) ? uploadLimit : otherLimit)(c, next);

/** Logs every request, applies its route's fault, deciphers {"data": ...} bodies under "/api". */
function apiEnvelope({ cipher, log, faults }: ApiEnvelopeOptions): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    const url = new URL(c.req.url);
    const read = await readBody(c, cipher);
    const headers = c.req.header();
    log.record(
      {
        method: c.req.method,
        path: c.req.path,
        query: [...url.searchParams],
        headers,
        rawBody: read.rawBody,
        body: read.body,
        enciphered: read.enciphered,
      },
      read.size + JSON.stringify(headers).length,
    );
    const fault = faults.take(c.req.path);
    const faulted = fault && (await applyFault(c, fault, cipher));
    if (faulted) return faulted;
    c.set('body', read.body);
    return next();
  };
}

/**
 * What every request passes before its route, in order: the Host check, the body limit, then the
 * body read, logged and deciphered. Routes registered on the app after this get all of it; a
 * refusal or a fault of a route answers with an error envelope whose code is its HTTP status.
 */
export function installApiMiddleware(app: Hono<ApiEnv>, options: ApiEnvelopeOptions): void {
  // The object store streams its bodies and limits them itself.
  const unlessObjectStore =
    (handler: MiddlewareHandler<ApiEnv>): MiddlewareHandler<ApiEnv> =>
    (c, next) =>
      c.req.path.startsWith(OBJECT_STORE_PATH) ? next() : handler(c, next);
  app.use('*', ownHost, unlessObjectStore(limitedBody), unlessObjectStore(apiEnvelope(options)));
  app.onError((error, c) => {
    if (error instanceof RefusedRequest) return c.json({ code: error.status, msg: error.message }, error.status);
    console.error(`REST ${c.req.method} ${c.req.path} failed`, error);
    return c.json({ code: 500, msg: '服务器内部错误' }, 500);
  });
  app.notFound((c) => c.json({ code: 404, msg: 'not found', data: null }, 404));
}
