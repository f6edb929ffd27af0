/*
 * Holds the table of mute durations and serves it to signed-in users.
 */
import type { Hono } from 'hono';
import type { ApiEnv } from './api_envelope';
import { asUser, type StateRouteDeps } from './session';

/** The mute durations this server offers, by key, with how long each lasts. */
export const FORBIDDEN_TIMES: readonly { text: string; key: number; seconds: number }[] = [
  { text: '10分钟', key: 1, seconds: 600 },
  { text: '1小时', key: 2, seconds: 3_600 },
  { text: '12小时', key: 3, seconds: 43_200 },
  { text: '1天', key: 4, seconds: 86_400 },
  { text: '7天', key: 5, seconds: 604_800 },
  { text: '30天', key: 6, seconds: 2_592_000 },
];

export function registerGroupForbiddenRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps): void {
  // Clients get only text and key. The seconds stay in the table for server code, which can turn a
  // key back into a length: key 2 means 3600.
  app.get(
    '/api/v1/group/forbidden/timeslist',
    asUser(deps, () => FORBIDDEN_TIMES.map(({ text, key }) => ({ text, key }))),
  );
}
