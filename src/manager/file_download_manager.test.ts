/*
 * Runs `upload` against a recording transfer port and a directory manager over the test system's
 * file system. Two stored files go out, one with scrambling asked for and one without, and the
 * tasks the port received are compared. Listing the folder afterwards shows that scrambling is
 * left to the transfer and writes nothing to disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import type { TransferPort, TransferStatusUpdate, TransferTask } from '../platform/transfer_port';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { SCRAMBLE_MASK } from '../utils/scramble_mask';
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

  it('send the stored file itself, its bytes scrambled on their way out when asked', async () => {
    const files = system.platform.fileSystem;
    const directories = new FileDirectoryManager(() => files, testLog());
    await directories.init('u1');
    const tasks: TransferTask[] = [];
    // Only what `upload` reaches is given: its `init` calls `subscribe` and then
    // `recordsOlderThan`, where an empty list leaves the cleanup nothing to delete.
    const transfers = {
      subscribe: () => () => undefined,
      recordsOlderThan: async () => [],
      upload: async (task): Promise<TransferStatusUpdate> => {
        tasks.push(task);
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
    // Relative paths count from the documents directory, so `directories.init` must have run
    // before `upload` can turn them into locations.
    await files.writeFile('documents', 'sent/a.jpg', Uint8Array.of(1, 1));
    await files.writeFile('documents', 'sent/b.bin', Uint8Array.of(2, 2));

    await manager.upload('g', 'http://x/put', 'sent/a.jpg', true);
    await manager.upload('g', 'http://x/put', 'sent/b.bin', false);

    // Destructuring reads a missing `xorMask` key as undefined, so the second task matches
    // although `upload` leaves the key out.
    expect(tasks.map(({ file, xorMask }) => ({ file, xorMask }))).toEqual([
      { file: { root: 'documents', path: 'sent/a.jpg' }, xorMask: SCRAMBLE_MASK },
      { file: { root: 'documents', path: 'sent/b.bin' }, xorMask: undefined },
    ]);
    // No copy is written beside the file.
    expect((await files.list('documents', 'sent')).map((entry) => entry.name).sort()).toEqual(['a.jpg', 'b.bin']);
  });
});
