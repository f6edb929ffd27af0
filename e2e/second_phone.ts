import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createHostPlatform } from '../host/host_platform';
import { Options } from '../src/qanboimsdk/common/options';
import type { QNMsg } from '../src/qanboimsdk/entity/qn_msg';
import { QNIM } from '../src/qanboimsdk/qn_im';
import { systemClock } from '../src/qanboimsdk/utils/clock';

/** Another user's phone beside the page: an IM client in this process, connected, with what it received. */
export interface SecondPhone {
  im: QNIM;
  received: QNMsg[];
  close(): Promise<void>;
}

const quiet = { debug: () => undefined, info: () => undefined, error: () => undefined };

/** Logs `uid` in on the IM server at `imAddress` (its token is `token-<uid>`) in a directory of its own. */
export async function connectSecondPhone(uid: string, imAddress: string): Promise<SecondPhone> {
  const root = await mkdtemp(path.join(os.tmpdir(), `talvo-${uid}-`));
  const im = new QNIM({
    ports: createHostPlatform({ dataRoot: root, settings: { apiDomains: [] } }),
    clock: systemClock,
    log: quiet,
  });
  const options = Options.newDefault(uid, `token-${uid}`, `${uid}-phone`);
  options.addrCallback = (complete) => complete(imAddress);
  if (!(await im.setup(options))) throw new Error(`the IM client of ${uid} did not set up`);
  im.conversationManager.syncConversationBack = async (report) => report([], '100%', true);
  const received: QNMsg[] = [];
  const connected = new Promise<void>((resolve) =>
    im.connectionManager.addOnConnectionStatus('test', (status) => status === 6 && resolve()),
  );
  im.messageManager.addOnNewMsgListener('test', (msg) => void received.push(msg));
  im.connectionManager.connect();
  await connected;
  return {
    im,
    received,
    async close() {
      im.connectionManager.disconnect(true);
      await im.idle();
      await im.dbHelper.getDB()?.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
