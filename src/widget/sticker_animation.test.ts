/*
 * Checks sticker animations from compressed bytes to the keyframes handed to the browser.
 * Documents are built and gzipped in memory, decoded, and played on a stub element that records
 * its `animate` arguments. The cache is driven with a reader that logs each path, so shared,
 * cached and failed loads show in the list of reads. The last test decodes the loading animation
 * from the public folder instead.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeStickerComposition, LottieCompositionCache, playSticker } from './sticker_animation';

const PUBLIC = path.resolve(import.meta.dirname, '../../public');
/**
 * The keys stand in reverse time order, so the order 0, 1 after decoding can come only from the
 * sort.
 */
const DOCUMENT = {
  picture: 'assets/images/big_emoji/1f44d.webp',
  keyframes: [
    { t: 1, scale: 1, rotate: 0, y: 0 },
    { t: 0, scale: 0.5, rotate: -20, y: 0.2 },
  ],
};
const zipped = (value: unknown) => {
  const bytes = gzipSync(JSON.stringify(value));
  // A Node Buffer can be a view into a larger ArrayBuffer, so just its own range is copied out;
  // stray bytes around it would break the gzip stream.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
};

describe('sticker animations', () => {
  it('decode from gzip, keys in time order, and play as the browser keyframes of those poses', async () => {
    const composition = await decodeStickerComposition(zipped(DOCUMENT));
    expect(composition.keyframes.map((key) => key.t)).toEqual([0, 1]);
    const played: unknown[] = [];
    const picture = { animate: (...args: unknown[]) => played.push(args) } as unknown as HTMLElement;
    playSticker(picture, composition, { duration: 100 });
    // A positive `y` lifts while CSS counts downwards, so 0.2 becomes -20%.
    expect(played).toEqual([
      [
        [
          { offset: 0, transform: 'translateY(-20%) rotate(-20deg) scale(0.5)' },
          { offset: 1, transform: 'translateY(0%) rotate(0deg) scale(1)' },
        ],
        { duration: 100 },
      ],
    ]);
    expect(playSticker({} as HTMLElement, composition, { duration: 100 })).toBeNull();
  });

  // The first case already fails at unzipping; the other two unzip and parse, and are refused by
  // the shape check.
  it.each([
    ['plain JSON', new TextEncoder().encode(JSON.stringify(DOCUMENT)).buffer],
    ['no keys', zipped({ picture: 'a.webp', keyframes: [] })],
    ['a key without its numbers', zipped({ picture: 'a.webp', keyframes: [{ t: 0 }] })],
  ])('refuse %s', async (_case, bytes) => {
    await expect(decodeStickerComposition(bytes as ArrayBuffer)).rejects.toThrow();
  });

  it('are read once per file while loading and once cached, a failed file stays failed until cleared', async () => {
    const reads: string[] = [];
    const cache = new LottieCompositionCache(async (path) => {
      reads.push(path);
      // Three bytes are shorter than a gzip header, so decoding this file rejects although the
      // read succeeds.
      return path === 'bad.json' ? new ArrayBuffer(3) : zipped(DOCUMENT);
    });
    // The second call comes while the first is still loading and gets the same promise, hence the
    // same composition object.
    const [first, second] = await Promise.all([cache.load('a.json'), cache.load('a.json')]);
    expect(first).toBe(second);
    expect(cache.getCache('a.json')).toBe(first);
    await cache.load('a.json');
    await expect(cache.load('bad.json')).rejects.toThrow();
    // A rejected promise stays in the loading map, so this call fails again without a new read.
    await expect(cache.load('bad.json')).rejects.toThrow();
    expect(reads).toEqual(['a.json', 'bad.json']);

    // Clearing drops the finished and the failed entries alike, so both files are read a second
    // time.
    cache.clear();
    expect(cache.getCache('a.json')).toBeNull();
    await cache.load('a.json');
    await expect(cache.load('bad.json')).rejects.toThrow();
    expect(reads).toEqual(['a.json', 'bad.json', 'a.json', 'bad.json']);
  });

  it('include the loading indicator: one full turn of a picture that ships with the app', async () => {
    const file = await readFile(path.join(PUBLIC, 'assets/tgs/loading.json'));
    const loading = await decodeStickerComposition(
      file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer,
    );
    expect(existsSync(path.join(PUBLIC, loading.picture))).toBe(true);
    const [first, last] = [loading.keyframes[0]!, loading.keyframes.at(-1)!];
    // Turning by exactly 360 degrees makes the last pose's rotation look like the first's.
    expect([first.t, last.t, last.rotate - first.rotate]).toEqual([0, 1, 360]);
  });
});
