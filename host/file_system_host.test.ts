import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostFileSystemPort } from './file_system_host';
import { RootResolver } from './roots';

let dir: string;
let fs: HostFileSystemPort;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'talvo-fs-'));
  fs = new HostFileSystemPort(new RootResolver(path.join(dir, 'data')));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('paths', () => {
  it.each(['../secret', 'a/../../b', '/etc/passwd', 'a/..', '..\\x', 'C:/x', 'a\0b'])('refuses %j', async (bad) => {
    await expect(fs.readFile('documents', bad)).rejects.toMatchObject({
      code: expect.stringMatching(/path_outside_root|invalid_argument/),
    });
    await expect(fs.writeFile('documents', bad, 'x')).rejects.toBeDefined();
  });

  it('refuses a link that leads out of its root', async () => {
    writeFileSync(path.join(dir, 'outside.txt'), 'secret');
    symlinkSync(dir, path.join(dir, 'data', 'documents', 'escape'));
    await expect(fs.readText('documents', 'escape/outside.txt')).rejects.toMatchObject({ code: 'path_outside_root' });
  });

  it('refuses to delete a root itself', async () => {
    await expect(fs.delete('documents', '')).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});

describe('files', () => {
  it('writes into new directories, appends, reads ranges, lists, copies and renames across roots', async () => {
    await fs.writeFile('documents', 'chat/1/a.txt', 'hello');
    await fs.appendFile('documents', 'chat/1/a.txt', new TextEncoder().encode(' world'));
    expect(await fs.readText('documents', 'chat/1/a.txt')).toBe('hello world');
    expect(new TextDecoder().decode(await fs.readRange('documents', 'chat/1/a.txt', 6, 100))).toBe('world');
    expect(await fs.list('documents', 'chat')).toEqual([{ name: '1', kind: 'directory' }]);
    expect(await fs.stat('documents', 'chat/1/a.txt')).toMatchObject({ kind: 'file', size: 11 });

    await fs.copy({ root: 'documents', path: 'chat/1/a.txt' }, { root: 'temporary', path: 'copy.txt' });
    await fs.rename({ root: 'temporary', path: 'copy.txt' }, { root: 'documents', path: 'moved/b.txt' });
    expect(await fs.readText('documents', 'moved/b.txt')).toBe('hello world');
    expect(await fs.exists('temporary', 'copy.txt')).toBe(false);

    await fs.delete('documents', 'chat');
    await fs.delete('documents', 'chat');
    expect(await fs.stat('documents', 'chat')).toBeNull();
    await expect(fs.readFile('documents', 'chat/1/a.txt')).rejects.toMatchObject({ code: 'not_found' });
  });
});
