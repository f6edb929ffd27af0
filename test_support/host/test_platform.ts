import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostPlatform, type HostPlatform } from '../../host/host_platform';

export interface NodeTestPlatform {
  platform: HostPlatform;
  dataRoot: string;
  /** The absolute path of a file in the databases root. */
  databasePath(name: string): string;
  dispose(): void;
  /** Resolves once the preference and secure-store files have no write under way (writes nobody awaited). */
  whenStoresIdle(): Promise<void>;
}

/** The device host's ports on a new temporary directory, for the test to hand to what it opens. For unit tests in Node only. */
export function createNodeTestPlatform(): NodeTestPlatform {
  const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-im-'));
  const platform = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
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
