import { openServerStore } from './server_store';
import { startImServer } from './im_server';
import { startRestServer } from './rest_server';

export interface DevServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  imPort: number;
  restPort: number;
}

export interface DevServer {
  imHost: string;
  imPort: number;
  /** Base of the REST API, without a trailing slash. */
  restUrl: string;
  close(): Promise<void>;
}

/** The local peer for tests and the out-of-the-box run: an IM port and a REST port on loopback. */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const store = openServerStore(options.dataDir);
  const im = await startImServer(store, options.imPort);
  const rest = await startRestServer(store, options.restPort).catch(async (error: unknown) => {
    await im.close();
    throw error;
  });
  return {
    imHost: '127.0.0.1',
    imPort: im.port,
    restUrl: `http://127.0.0.1:${rest.port}`,
    async close() {
      await Promise.all([im.close(), rest.close()]);
      store.close();
    },
  };
}
