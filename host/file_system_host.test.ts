/*
 * Runs the file system port against a real temporary directory, with its roots placed one level
 * down in 'data' so that there is something outside them to reach for. The tests cover path
 * refusal, ordinary file work, and files that are read while they are still being filled. In the
 * last group a read is started without awaiting it, then the fill is completed or stopped, and
 * only then is the read's outcome checked.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostFileSystemPort } from './file_system_host';
import { FillingFiles } from './filling_files';
import { RootResolver } from './roots';

let dir: string;
let fs: HostFileSystemPort;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'talvo-fs-'));
  fs = new HostFileSystemPort(new RootResolver(path.join(dir, 'data')));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('paths', () => {
  // The cases climb out directly, climb out after going down one level, start at the file system's
  // root, fold back to the root itself, use a backslash, name a drive, and contain a null
  // character.
  it.each(['../secret', 'a/../../b', '/etc/passwd', 'a/..', '..\\x', 'C:/x', 'a\0b'])('refuses %j', async (bad) => {
    await expect(fs.readFile('documents', bad)).rejects.toMatchObject({
      code: expect.stringMatching(/path_outside_root|invalid_argument/),
    });
    await expect(fs.writeFile('documents', bad, 'x')).rejects.toBeDefined();
  });

  it('refuses a link that leads out of its root', async () => {
    writeFileSync(path.join(dir, 'outside.txt'), 'secret');
    // Nothing was written through the port yet, so this relies on the setup having created
    // data/documents.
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
    // The text has 11 bytes, so from offset 6 only 5 remain and the requested 100 is cut to those.
    expect(new TextDecoder().decode(await fs.readRange('documents', 'chat/1/a.txt', 6, 100))).toBe('world');
    expect(await fs.list('documents', 'chat')).toEqual([{ name: '1', kind: 'directory' }]);
    expect(await fs.stat('documents', 'chat/1/a.txt')).toMatchObject({ kind: 'file', size: 11 });

    await fs.copy({ root: 'documents', path: 'chat/1/a.txt' }, { root: 'temporary', path: 'copy.txt' });
    await fs.rename({ root: 'temporary', path: 'copy.txt' }, { root: 'documents', path: 'moved/b.txt' });
    expect(await fs.readText('documents', 'moved/b.txt')).toBe('hello world');
    expect(await fs.exists('temporary', 'copy.txt')).toBe(false);

    await fs.delete('documents', 'chat');
    // Repeated on purpose: deleting what is already gone must succeed.
    await fs.delete('documents', 'chat');
    expect(await fs.stat('documents', 'chat')).toBeNull();
    await expect(fs.readFile('documents', 'chat/1/a.txt')).rejects.toMatchObject({ code: 'not_found' });
  });

  it('tells files of the same bytes from those that differ anywhere, past the first megabyte too', async () => {
    // One byte over a megabyte, so a comparison in 1 MiB chunks needs a second chunk that holds a
    // single byte.
    const bytes = new Uint8Array(1024 * 1024 + 1).map((_, i) => i % 251);
    const changed = bytes.slice();
    // Flips the lowest bit of the last byte, from 149 to 148, so the only difference lies in that
    // second chunk.
    changed[bytes.length - 1]! ^= 1;
    await fs.writeFile('documents', 'a.bin', bytes);
    await fs.writeFile('temporary', 'same.bin', bytes);
    await fs.writeFile('temporary', 'changed.bin', changed);
    await fs.writeFile('temporary', 'short.bin', bytes.subarray(1));
    const a = { root: 'documents', path: 'a.bin' } as const;
    const against = (path: string) => fs.sameBytes(a, { root: 'temporary', path });
    expect(await Promise.all(['same.bin', 'changed.bin', 'short.bin'].map(against))).toEqual([true, false, false]);
    await expect(against('none.bin')).rejects.toMatchObject({ code: 'not_found' });
  });
});

describe('a file being filled', () => {
  const chunk = (n: number) => new Uint8Array(1000).fill(n);

  it('reads as whole at once: its stat has the final size and a read waits for the last byte', async () => {
    await fs.beginFile('temporary', 'picked/a.bin', 2000);
    expect((await fs.stat('temporary', 'picked/a.bin'))?.size).toBe(2000);
    // Not awaited here, since the read cannot finish until the two appends below have brought all
    // 2000 bytes.
    const read = fs.readFile('temporary', 'picked/a.bin');
    await fs.appendFile('temporary', 'picked/a.bin', chunk(1));
    // A Blob takes the streaming path through receive, so both ways of appending feed the same
    // fill.
    await fs.appendFile('temporary', 'picked/a.bin', new Blob([chunk(2)]));
    expect([...(await read)]).toEqual([...chunk(1), ...chunk(2)]);
  });

  it.each([
    ['deleted', () => fs.delete('temporary', 'picked')],
    ['rewritten', () => fs.writeFile('temporary', 'picked/a.bin', 'other')],
    ['sent more than it holds', () => fs.appendFile('temporary', 'picked/a.bin', chunk(1)).catch(() => undefined)],
    ['cut short by its stream', () => fs.receive('temporary', 'picked/a.bin', [chunk(1).subarray(0, 10)])],
  ])('fails whoever waits on it when %s', async (_, stop) => {
    // The port gets an instance the test holds, so that the spy below watches the very object the
    // read waits on.
    const fills = new FillingFiles();
    fs = new HostFileSystemPort(new RootResolver(path.join(dir, 'data')), fills);
    const waiting = vi.spyOn(fills, 'whole');
    // At 500 bytes the 1000-byte append overfills the file and the 10-byte stream falls short of
    // it.
    await fs.beginFile('temporary', 'picked/a.bin', 500);
    // The expectation is attached before the stop, so the rejection already has a handler when it
    // arrives.
    const read = expect(fs.readFile('temporary', 'picked/a.bin')).rejects.toMatchObject({ code: 'io_error' });
    // A read that comes after the stop finds the file as the stop left it.
    await vi.waitFor(() => expect(waiting).toHaveBeenCalled());
    await stop();
    await read;
  });

  it('is given up, file and all, when no bytes come for a while', async () => {
    const roots = new RootResolver(path.join(dir, 'idle'));
    // Idle fills are given up after 20 ms here, which keeps the test short.
    const idle = new HostFileSystemPort(roots, new FillingFiles(20));
    await idle.beginFile('temporary', 'a.bin', 10);
    await expect(idle.readFile('temporary', 'a.bin')).rejects.toMatchObject({ code: 'io_error' });
    // The idle timer fails the fill first and removes the file without waiting for it, so the
    // removal may land a little after the read has failed.
    await expect.poll(() => idle.exists('temporary', 'a.bin')).toBe(false);
  });

  it('takes a stream only into a begun file', async () => {
    await fs.writeFile('temporary', 'plain.bin', 'x');
    // The file exists and can be opened, but it has no fill, so the first chunk is refused before
    // anything is written and the old text stays.
    await expect(fs.receive('temporary', 'plain.bin', [chunk(1)])).rejects.toMatchObject({ code: 'invalid_argument' });
    expect(await fs.readText('temporary', 'plain.bin')).toBe('x');
  });
});
