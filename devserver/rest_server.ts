import { serve, type ServerType } from '@hono/node-server';
import type Database from 'better-sqlite3';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';

export interface RestServer {
  port: number;
  close(): Promise<void>;
}

/** The REST endpoints under "/api/v1/"; each feature adds its routes here. */
export function createRestApp(_store: Database.Database): Hono {
  const app = new Hono();
  app.get('/health', (c) => c.json({ ok: true }));
  app.notFound((c) => c.json({ code: 404, msg: 'not found', data: null }, 404));
  return app;
}

export async function startRestServer(store: Database.Database, port: number): Promise<RestServer> {
  const app = createRestApp(store);
  const server = await new Promise<ServerType>((resolve, reject) => {
    const started = serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }, () => resolve(started));
    started.once('error', reject);
  });
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
