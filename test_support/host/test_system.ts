import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type DevServer } from '../../devserver/dev_server';
import { newApiCipherKeys } from '../../devserver/rest/api_cipher';
import { installPlatform } from '../../src/platform/platform';
import { AppLogger } from '../../src/utils/app_logger';
import { createHostPlatform, type HostPlatform } from '../../host/host_platform';

export interface TestSystem {
  dataDir: string;
  /** The device's ports, in this process. */
  platform: HostPlatform;
  server: DevServer;
  stop(): Promise<void>;
}

/**
 * The device host's ports and the local server on free ports in a new temporary directory;
 * the ports are installed as the app's platform.
 */
export async function startTestSystem(): Promise<TestSystem> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-test-'));
  const apiCipher = newApiCipherKeys();
  const server = await startDevServer({ dataDir: path.join(dataDir, 'server'), imPort: 0, restPort: 0, apiCipher });
  const platform = createHostPlatform({
    dataRoot: path.join(dataDir, 'device'),
    settings: { apiDomains: [server.restUrl], apiCipher },
  });
  installPlatform(platform);
  return {
    dataDir,
    platform,
    server,
    async stop() {
      // Writes that nobody awaited, the app log's among them, finish before the directory goes.
      await Promise.all([AppLogger.flush(), platform.preferences.whenIdle(), platform.secureStore.whenIdle()]);
      platform.dispose();
      await server.close();
      // A write that nobody tracks can still land in a folder while it is emptied: try again.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
