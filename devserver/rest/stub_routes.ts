import type { Hono } from 'hono';
import type { ApiEnv } from './api_envelope';
import { asUser, Refusal, type StateRouteDeps } from './session';

/** An envelope to answer with; `data` absent means none. */
export interface StubReply {
  code?: number;
  msg?: string;
  data?: unknown;
}

type Method = 'GET' | 'POST';

/**
 * The common configuration: this server's IM address, and the address the client reached it at as
 * the base on which the client makes relative picture and media paths full.
 */
const commonConfig =
  (imAddress: string) =>
  (origin: string): StubReply => ({ data: [{ id: 1, name: 'im', data: { tcp_ip: imAddress, video_cdn: origin } }] });

/** A fixed reply, or one made for the address the request reached this server at. */
type RouteReply = StubReply | ((origin: string) => StubReply);

/**
 * Routes whose replies tests set: each answers a logged-in user with its current reply, made for
 * the address the request reached the server at; `set` replaces one until `reset`.
 */
export class RestStubRoutes {
  private readonly replies = new Map<string, RouteReply>();
  private readonly routes: readonly (readonly [Method, string, RouteReply])[];

  constructor(imAddress: string) {
    this.routes = [['GET', '/api/v1/common/config', commonConfig(imAddress)]];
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
