import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as files from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { JsonFile } from './json_file';

vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return { ...real, rename: vi.fn(real.rename) };
});

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'talvo-json-file-'));
  vi.mocked(files.rename).mockClear();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('writes a burst of changes at most twice, ending with the last value, each change settled once written', async () => {
  const file = path.join(dir, 'prefs.json');
  const store = new JsonFile<Record<string, number>>(file, () => ({}));
  const settled: number[] = [];
  const writes = Array.from({ length: 1000 }, (_, i) =>
    store.update((all) => ({ ...all, n: i })).then(() => settled.push(i)),
  );
  await Promise.all(writes);
  expect(vi.mocked(files.rename).mock.calls.length).toBeLessThanOrEqual(2);
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: 999 });
  expect(settled).toHaveLength(1000);

  // A change after the burst is written again.
  await store.update((all) => ({ ...all, m: 1 }));
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: 999, m: 1 });
});
