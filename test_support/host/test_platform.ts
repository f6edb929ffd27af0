import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostPlatform, type HostPlatform } from '../../host/host_platform';
import { installPlatform, type Platform } from '../../src/platform/index';

export interface NodeTestPlatform {
  platform: HostPlatform;
  dataRoot: string;
  /** The absolute path of a file in the databases root. */
  databasePath(name: string): string;
  dispose(): void;
  /** Resolves once the preference and secure-store files have no write under way (writes nobody awaited). */
  whenStoresIdle(): Promise<void>;
}

/**
 * The device host's ports on a new temporary directory, installed as the platform (or `wrap`
 * of them, to watch or break calls in a test). For unit tests in Node only.
 */
export function installNodeTestPlatform(wrap?: (platform: HostPlatform) => Platform): NodeTestPlatform {
  const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-im-'));
  const platform = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
  installPlatform(wrap ? wrap(platform) : platform);
  return {
    platform,
    dataRoot,
    databasePath: (name) => path.join(platform.roots.rootPath('databases'), name),
    dispose() {
      platform.dispose();
      rmSync(dataRoot, { recursive: true, force: true });
    },
    async whenStoresIdle() {
      await Promise.all([platform.preferences.whenIdle(), platform.secureStore.whenIdle()]);
    },
  };
}
