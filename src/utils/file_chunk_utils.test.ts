/*
 * Checks how a file is cut into upload parts, running FileChunkUtils against the file system of
 * one test system started before the first test and stopped after the last. The tests share that
 * file system, so each writes under a path of its own. Sizes sit on the boundaries: empty, exactly
 * one part, and one byte more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import type { FsLocation } from '../platform/file_system_port';
import { CHUNK_SIZE, FileChunkUtils } from './file_chunk_utils';

let system: TestSystem;
beforeAll(async () => {
  system = await startTestSystem();
});
afterAll(() => system.stop());

/**
 * A function, because `system` is only assigned in `beforeAll`; reading it while the file loads
 * would find undefined.
 */
const files = () => system.platform.fileSystem;

/** A file of `size` bytes whose byte i is i mod 251, so that a misplaced range shows. */
async function fileOf(path: string, size: number): Promise<FsLocation> {
  const bytes = new Uint8Array(size);
  // 251 does not divide CHUNK_SIZE, so the pattern does not restart at a part boundary: the second
  // part begins with 203, where a read wrongly starting at offset 0 would give 0.
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  await files().writeFile('temporary', path, bytes);
  return { root: 'temporary', path };
}

describe('FileChunkUtils', () => {
  it('keeps a file of exactly one part whole, and writes nothing', async () => {
    const file = await fileOf('one/movie.mp4', CHUNK_SIZE);
    expect(await FileChunkUtils.calculateChunkCount(files(), file)).toBe(1);
    expect(await FileChunkUtils.splitFile(files(), file, { root: 'temporary', path: 'one/parts' })).toEqual([file]);
    expect(await files().exists('temporary', 'one/parts')).toBe(false);
  });

  it('cuts a file one byte over a part into a full part and a part of one byte', async () => {
    const file = await fileOf('two/movie.mp4', CHUNK_SIZE + 1);
    expect(await FileChunkUtils.calculateChunkCount(files(), file)).toBe(2);
    const parts = await FileChunkUtils.splitFile(files(), file, { root: 'temporary', path: 'two/parts' });
    expect(parts).toEqual([
      { root: 'temporary', path: 'two/parts/movie_part0.mp4' },
      { root: 'temporary', path: 'two/parts/movie_part1.mp4' },
    ]);
    const [first, second] = await Promise.all(parts.map((part) => files().readFile(part.root, part.path)));
    expect(first!.length).toBe(CHUNK_SIZE);
    // -1 means no byte differs from the pattern.
    expect(first!.findIndex((byte, i) => byte !== i % 251)).toBe(-1);
    expect(second).toEqual(Uint8Array.of(CHUNK_SIZE % 251));
  });

  it('gives an empty file no parts', async () => {
    const file = await fileOf('empty.bin', 0);
    expect(await FileChunkUtils.calculateChunkCount(files(), file)).toBe(0);
    expect(await FileChunkUtils.splitFile(files(), file, { root: 'temporary', path: 'parts' })).toEqual([]);
  });

  it('fails on a file that does not exist', async () => {
    await expect(
      FileChunkUtils.calculateChunkCount(files(), { root: 'temporary', path: 'missing.bin' }),
    ).rejects.toMatchObject({
      code: 'not_found',
    });
  });

  // In "archive." the last dot leaves an empty extension, so the name takes the branch without one
  // and loses its dot.
  it.each([
    ['movie.mp4', 0, 'movie_part0.mp4'],
    ['movie.mp4', 1, 'movie_part1.mp4'],
    ['README', 0, 'README_part0'],
    ['a.b.c', 0, 'a.b_part0.c'],
    ['archive.', 2, 'archive_part2'],
  ])('names part %i of %s', (name, index, expected) => {
    expect(FileChunkUtils.partFileName(name, index)).toBe(expected);
  });
});
