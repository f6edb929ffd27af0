import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type DevServer } from '../../devserver/dev_server';
import { newApiCipherKeys } from '../../devserver/rest/api_cipher';
import { createHostPlatform, type HostPlatform } from '../../host/host_platform';

export interface TestSystem {
  dataDir: string;
  /** The device's ports, in this process. */
  platform: HostPlatform;
  /** The local server; a new one after `restartServer`. */
  server: DevServer;
  /** Stops the local server and starts it again on the same ports and data, as a relaunch does. */
  restartServer(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The device host's ports and the local server on free ports in a new temporary directory; the
 * test hands the ports to the sessions it opens.
 */
export async function startTestSystem(): Promise<TestSystem> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-test-'));
  const apiCipher = newApiCipherKeys();
  const serverDir = path.join(dataDir, 'server');
  let server = await startDevServer({ dataDir: serverDir, imPort: 0, restPort: 0, apiCipher });
  const platform = createHostPlatform({
    dataRoot: path.join(dataDir, 'device'),
    settings: { apiDomains: [server.restUrl], apiCipher },
  });
  return {
    dataDir,
    platform,
    get server() {
      return server;
    },
    async restartServer() {
      const { imPort, restUrl } = server;
      await server.close();
      server = await startDevServer({ dataDir: serverDir, imPort, restPort: Number(new URL(restUrl).port), apiCipher });
    },
    async stop() {
      // Writes that nobody awaited finish before the directory goes.
      await Promise.all([platform.preferences.whenIdle(), platform.secureStore.whenIdle()]);
      platform.dispose();
      await server.close();
      // A write that nobody tracks can still land in a folder while it is emptied: try again.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
