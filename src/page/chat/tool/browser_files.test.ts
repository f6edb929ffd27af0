import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostFileSystemPort } from '../../../../host/file_system_host';
import { RootResolver } from '../../../../host/roots';
import type { FileSystemPort } from '../../../platform/file_system_port';
import { FakeClock } from '../../../qanboimsdk/utils/fake_clock';
import { CHOSEN_FILE_CHUNK, keepChosenFile } from './browser_files';

let dataRoot: string;
let host: HostFileSystemPort;

beforeAll(() => {
  dataRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-chosen-'));
  host = new HostFileSystemPort(new RootResolver(dataRoot));
});

afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

/** The host's files, noting the size of each write the page sends. */
function recordingFiles(writes: number[]): FileSystemPort {
  const note =
    (write: FileSystemPort['writeFile']): FileSystemPort['writeFile'] =>
    (root, file, data) => {
      writes.push(data.length);
      return write(root, file, data);
    };
  return Object.assign(Object.create(host) as FileSystemPort, {
    writeFile: note(host.writeFile.bind(host)),
    appendFile: note(host.appendFile.bind(host)),
  });
}

describe('a chosen file kept on the device', () => {
  it.each([
    ['empty', 0],
    ['under a chunk', 1000],
    ['exactly one chunk', CHOSEN_FILE_CHUNK],
    ['two and a half chunks', CHOSEN_FILE_CHUNK * 2.5],
  ])('%s arrives whole, no write larger than a chunk', async (_, size) => {
    const bytes = new Uint8Array(size).map((__, i) => (i * 31) % 251);
    const writes: number[] = [];
    const platform = { fileSystem: recordingFiles(writes) };
    const kept = await keepChosenFile({ platform, clock: new FakeClock() }, new File([bytes], '方案.bin'));
    expect(path.basename(kept)).toBe('方案.bin');
    expect(Buffer.compare(readFileSync(kept), bytes)).toBe(0);
    expect(writes).toHaveLength(Math.max(1, Math.ceil(size / CHOSEN_FILE_CHUNK)));
    expect(Math.max(...writes)).toBeLessThanOrEqual(CHOSEN_FILE_CHUNK);
  });
});
