/*
 * Runs the file opener over real files in a temporary directory, with its save step replaced by
 * one that records each blob and name, so no browser download takes place. The directory and the
 * opener are made once for the whole file, and the tests only read from them. Each test must start
 * by giving `saved` a fresh array, since the recorder is shared.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostFileSystemPort } from '../../host/file_system_host';
import { RootResolver } from '../../host/roots';
import { PageFileOpener } from './page_file_opener';

let dataRoot: string;
let saved: { blob: Blob; name: string }[];
let opener: PageFileOpener;

beforeAll(() => {
  dataRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-opener-'));
  const roots = new RootResolver(dataRoot);
  const documents = roots.rootPath('documents');
  mkdirSync(path.join(documents, 'logs/old'), { recursive: true });
  writeFileSync(path.join(documents, 'report.pdf'), 'a report');
  writeFileSync(path.join(documents, 'logs/app.log'), 'today');
  // Same base name as the file one folder up, so the two clash once an archive drops their
  // folders.
  writeFileSync(path.join(documents, 'logs/old/app.log'), 'yesterday');
  // The callback looks up `saved` at each call, so it writes to the array the running test has
  // just assigned.
  opener = new PageFileOpener(new HostFileSystemPort(roots), (blob, name) => void saved.push({ blob, name }));
});

afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

describe('a file handed to another app in the browser', () => {
  it('is downloaded as it is, under the name the user knows it by or else its own', async () => {
    saved = [];
    expect(await opener.open({ root: 'documents', path: 'report.pdf' })).toBe(true);
    expect(await opener.open({ root: 'documents', path: 'report.pdf' }, '季度报告.pdf')).toBe(true);
    expect(saved.map(({ name }) => name)).toEqual(['report.pdf', '季度报告.pdf']);
    expect(await saved[0]!.blob.text()).toBe('a report');
  });

  it('shared goes as one archive named by the share, alone or with others, each name kept apart', async () => {
    saved = [];
    const logs = [
      { root: 'documents', path: 'logs/app.log' },
      { root: 'documents', path: 'logs/old/app.log' },
    ] as const;
    expect(await opener.share([...logs], '应用日志导出')).toBe(true);
    expect(await opener.share([logs[0]], '一个')).toBe(true);
    expect(saved.map(({ name }) => name)).toEqual(['应用日志导出.zip', '一个.zip']);
    const archive = await JSZip.loadAsync(await saved[0]!.blob.arrayBuffer());
    // Both paths end in "app.log": the first keeps the name, the second finds it taken and becomes
    // "app" + " (1)" + ".log".
    expect(await Promise.all(['app.log', 'app (1).log'].map((name) => archive.file(name)!.async('string')))).toEqual([
      'today',
      'yesterday',
    ]);
    // Taken names are counted per share, so the same file is plain "app.log" again in the second
    // archive.
    expect(Object.keys((await JSZip.loadAsync(await saved[1]!.blob.arrayBuffer())).files)).toEqual(['app.log']);
  });

  it('that is not there is downloaded by nothing', async () => {
    saved = [];
    expect(await opener.open({ root: 'documents', path: 'gone.pdf' })).toBe(false);
    expect(
      await opener.share(
        [
          { root: 'documents', path: 'report.pdf' },
          { root: 'documents', path: 'gone.pdf' },
        ],
        'x',
      ),
    ).toBe(false);
    // Sharing checks that every file exists before it reads or packs one, so the report that is
    // there is not saved without its missing companion.
    expect(saved).toEqual([]);
  });
});
