import type { Hono } from 'hono';
import type { ApiEnv } from './api_envelope';
import { DEV_MENU_PRIVILEGE } from './menu_config';
import { asUser, Refusal, type StateRouteDeps } from './session';

/** An envelope to answer with; `data` absent means none. */
export interface StubReply {
  code?: number;
  msg?: string;
  data?: unknown;
}

type Method = 'GET' | 'POST';

/**
 * The endpoints whose feature the local server does not serve yet: each answers a logged-in user
 * with a fixed reply that its client decodes. Tests set other replies; the request log shows what
 * arrived. A feature that gets real behaviour takes its routes out of this table.
 */
const STUB_ROUTES: [Method, string, StubReply][] = [
  ['POST', '/api/v1/user/app/launch', {}],
  ['POST', '/api/v1/user/device/token', {}],
  ['GET', '/api/v1/app/list', { data: [] }],
  ['GET', '/api/v1/app/merchant/menu', { data: DEV_MENU_PRIVILEGE }],
];

/**
 * The common configuration: this server's IM address, and the address the client reached it at as
 * the base on which the client makes relative picture and media paths full.
 */
const commonConfig =
  (imAddress: string) =>
  (origin: string): StubReply => ({ data: [{ id: 1, name: 'im', data: { tcp_ip: imAddress, video_cdn: origin } }] });

/** A fixed reply, or one made for the address the request reached this server at. */
type RouteReply = StubReply | ((origin: string) => StubReply);

/** The stub routes' current replies; `set` replaces one until `reset`. */
export class RestStubRoutes {
  private readonly replies = new Map<string, RouteReply>();
  private readonly routes: readonly (readonly [Method, string, RouteReply])[];

  constructor(imAddress: string) {
    this.routes = [...STUB_ROUTES, ['GET', '/api/v1/common/config', commonConfig(imAddress)]];
    this.reset();
  }

  /** `route` as in the table, with ":name" for a path parameter. */
  set(method: Method, route: string, reply: StubReply): void {
    const key = `${method} ${route}`;
    if (!this.replies.has(key)) throw new Error(`no stub route ${key}`);
    this.replies.set(key, reply);
  }

  reset(): void {
    for (const [method, route, reply] of this.routes) this.replies.set(`${method} ${route}`, reply);
  }

  /** Each route answers only a request whose token is live, as every other route of the server. */
  register(app: Hono<ApiEnv>, deps: Pick<StateRouteDeps, 'cipher' | 'tokens'>): void {
    for (const [method, route] of this.routes) {
      const answer = (origin: string): StubReply => {
        const reply = this.replies.get(`${method} ${route}`)!;
        return typeof reply === 'function' ? reply(origin) : reply;
      };
      app.on(
        method,
        route,
        asUser(deps, (c) => {
          const { code = 200, msg = '', data } = answer(new URL(c.req.url).origin);
          return code === 200 ? data : new Refusal(code, msg);
        }),
      );
    }
  }
}
