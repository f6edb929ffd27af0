/*
 * Checks that `keepChosenFile` gives a file its whole size as soon as the call resolves, and that
 * a read then returns every byte. The cases share one real host file system over a fresh temporary
 * directory, made before them and removed after. Each collects the background copy through `track`
 * and waits for it at the end, so that no write is still running when the directory goes.
 */
import { testLog } from '../../../../test_support/session/test_logs';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostFileSystemPort } from '../../../../host/file_system_host';
import { RootResolver } from '../../../../host/roots';
import { FakeClock } from '../../../qanboimsdk/utils/fake_clock';
import { keepChosenFile } from './browser_files';

let dataRoot: string;
let host: HostFileSystemPort;

beforeAll(() => {
  dataRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-chosen-'));
  host = new HostFileSystemPort(new RootResolver(dataRoot));
});

afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

describe('a chosen file kept on the device', () => {
  it.each([
    ['empty', 0],
    ['small', 1000],
    ['of several megabytes', 2.5 * 1024 * 1024],
  ])('%s has its whole size at once and arrives whole', async (_, size) => {
    // The pattern repeats every 251 bytes, a prime, so swapped or lost chunks of a power-of-two
    // size would show in the comparison.
    const bytes = new Uint8Array(size).map((__, i) => (i * 31) % 251);
    const copies: Promise<unknown>[] = [];
    const kept = await keepChosenFile(
      {
        platform: { fileSystem: host },
        clock: new FakeClock(),
        log: testLog(),
        track: (work) => void copies.push(work),
      },
      new File([bytes], '方案.bin'),
    );
    expect(path.basename(kept)).toBe('方案.bin');
    const relative = path.relative(await host.rootPath('temporary'), kept);
    expect((await host.stat('temporary', relative))?.size).toBe(size);
    // A read waits for the last byte.
    expect(Buffer.compare(await host.readFile('temporary', relative), bytes)).toBe(0);
    await Promise.all(copies);
  });
});
