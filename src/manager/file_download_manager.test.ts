/*
 * Checks that two scrambled uploads started at the same clock reading send their own bytes and not
 * each other's. The real download manager and file system run against a stub transfer port, which
 * holds both uploads open until each has made its copy and only then reads the bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import type { TransferPort, TransferStatusUpdate } from '../platform/transfer_port';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { DecryptUtils } from '../utils/decrypt_utils';
import { FileDirectoryManager } from './file_directory_manager';
import { FileDownloadManager } from './file_download_manager';
import { testLog } from '../../test_support/session/test_logs';

describe('scrambled uploads', () => {
  let system: TestSystem;
  beforeAll(async () => {
    system = await startTestSystem();
  });
  afterAll(async () => {
    await system.stop();
  });

  it('give each upload a copy of its own, even when two start within one millisecond', async () => {
    const files = system.platform.fileSystem;
    const directories = new FileDirectoryManager(() => files, testLog());
    await directories.init('u1');
    const sentBodies: Uint8Array[] = [];
    // Holds both uploads until both copies exist, as transfers running side by side would.
    let release!: () => void;
    const bothStarted = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    // Only these three members are needed: upload first runs init, which subscribes and asks for
    // old records.
    const transfers = {
      subscribe: () => () => undefined,
      recordsOlderThan: async () => [],
      upload: async (task): Promise<TransferStatusUpdate> => {
        if (++started === 2) release();
        // Without this wait the first copy could be read and deleted before the second was
        // written, and a shared name would go unnoticed.
        await bothStarted;
        sentBodies.push(await files.readFile(task.file!.root, task.file!.path));
        return { kind: 'status', task, status: 'complete', httpCode: 200 };
      },
    } as Partial<TransferPort> as TransferPort;
    const manager = new FileDownloadManager({
      transfers: () => transfers,
      files: () => files,
      directories: () => directories,
      userId: () => 'u1',
      token: () => '',
      cdn: () => '',
      updateContent: async () => undefined,
      clock: new FakeClock(1_767_225_600_000),
      log: testLog(),
    });
    await files.writeFile('documents', 'a.jpg', Uint8Array.of(1, 1));
    await files.writeFile('documents', 'b.jpg', Uint8Array.of(2, 2));

    // The clock is not advanced, so the second copy's stamp must come out as 1767225600001, one
    // above the first.
    await Promise.all(['a.jpg', 'b.jpg'].map((name) => manager.upload('g', 'http://x/put', name, true)));

    const scrambled = (byte: number) => DecryptUtils.decryptImage(Uint8Array.of(byte, byte));
    // The order in which the two bodies are read is left open.
    expect(sentBodies).toEqual(expect.arrayContaining([scrambled(1), scrambled(2)]));
  });
});
