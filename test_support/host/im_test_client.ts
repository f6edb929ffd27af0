import { afterEach, beforeEach } from 'vitest';
import type { Platform } from '../../src/platform/index';
import type { ImLog } from '../../src/qanboimsdk/common/im_env';
import { quietImLog } from '../im/test_logs';
import { Options } from '../../src/qanboimsdk/common/options';
import { QNIM } from '../../src/qanboimsdk/qn_im';
import { systemClock, type Clock } from '../../src/qanboimsdk/utils/clock';
import type { HostPlatform } from '../../host/host_platform';
import { createNodeTestPlatform, type NodeTestPlatform } from './test_platform';

export interface ImTestClientOptions {
  uid?: string;
  /** Watches or breaks the ports the client gets. */
  wrap?: (platform: HostPlatform) => Platform;
  clock?: Clock;
  log?: ImLog;
  /** Logs `uid` in and opens the database (the default); false leaves the client without a user. */
  open?: boolean;
}

/** One IM client on the device host's ports in a new temporary directory. */
export interface ImTestClient {
  im: QNIM;
  device: NodeTestPlatform;
  /** The ports as the client got them. */
  ports: Platform;
  /** Waits for the client's unawaited work, closes its database and removes the directory. */
  close(): Promise<void>;
}

export async function openImTestClient({
  uid = 'u1',
  wrap,
  clock = systemClock,
  log = quietImLog(),
  open = true,
}: ImTestClientOptions = {}): Promise<ImTestClient> {
  const device = createNodeTestPlatform();
  const ports = wrap ? wrap(device.platform) : device.platform;
  const im = new QNIM({ ports, clock, log });
  if (open) {
    im.options = Options.newDefault(uid, 'token', 'device');
    if (!(await im.dbHelper.init())) throw new Error(`the database of ${uid} did not open`);
  }
  return {
    im,
    device,
    ports,
    async close() {
      await im.idle();
      await im.dbHelper.getDB()?.close();
      await device.whenStoresIdle();
      device.dispose();
    },
  };
}

/** A client for each test of the file, opened before and closed after it; gives the running test's. */
export function imTestClientPerTest(
  options: ImTestClientOptions | (() => ImTestClientOptions) = {},
): () => ImTestClient {
  let client: ImTestClient | undefined;
  beforeEach(async () => {
    client = await openImTestClient(typeof options === 'function' ? options() : options);
  });
  afterEach(async () => {
    await client?.close();
    client = undefined;
  });
  return () => {
    if (!client) throw new Error('no test client: call it inside a test');
    return client;
  };
}

const noPorts = new Proxy({} as Platform, {
  get: (_, name) => {
    throw new Error(`no ${String(name)} port in this test`);
  },
});

/** A client on the given ports; without them, for tests of records, contents and queues, using a port throws. */
export function newImClient({
  ports = noPorts,
  clock = systemClock,
  log = quietImLog(),
}: { ports?: Platform; clock?: Clock; log?: ImLog } = {}): QNIM {
  return new QNIM({ ports, clock, log });
}
