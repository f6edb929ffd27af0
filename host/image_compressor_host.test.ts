/*
 * Runs the host's picture compressor against real ffmpeg on small generated pictures and reads the
 * results back. A picture goes into the `temporary` root through `put`, `compress` writes its
 * result under `out/` in `documents`, and `taken` reads it from there. The first groups share one
 * data root and one compressor, made before the tests and closed after them. The last group gives
 * each test a compressor of its own whose ffmpeg is a logging shell script, so that runs can be
 * counted and their processes killed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostImageCompressorPort } from './image_compressor_host';
import { imageSize } from './image_size';
import { RootResolver } from './roots';
import {
  decodePicture,
  encodePicture,
  halves,
  pixelAt,
  withOrientation,
  type PictureFormat,
} from '../test_support/host/pictures';

const RED = [220, 30, 30];
const BLUE = [30, 40, 220];

let dataRoot: string;
let roots: RootResolver;
let compressor: HostImageCompressorPort;

const put = (name: string, bytes: Uint8Array) => writeFileSync(path.join(roots.rootPath('temporary'), name), bytes);
const taken = (name: string) => readFileSync(path.join(roots.rootPath('documents'), name));
/**
 * The result keeps the source's name, so `out/halves.gif` holds a JPEG. The default for `by` is
 * read at each call, after `beforeAll` has set it.
 */
const compress = (
  name: string,
  options: {
    quality?: number;
    format?: 'jpeg' | 'png';
    minWidth?: number;
    minHeight?: number;
  } = {},
  by = compressor,
) =>
  by.compress(
    { root: 'temporary', path: name },
    { root: 'documents', path: `out/${name}` },
    { quality: 75, format: 'jpeg', ...options },
  );
/**
 * Lossy coding shifts colours a little, so each channel may be off by less than 40; alpha is
 * ignored. RED and BLUE differ by 190 in their first channel, so swapped halves still fail.
 */
const near = (pixel: number[], colour: number[]) =>
  pixel.slice(0, 3).every((value, i) => Math.abs(value - colour[i]!) < 40);

beforeAll(() => {
  dataRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-compress-'));
  roots = new RootResolver(dataRoot);
  compressor = new HostImageCompressorPort(roots);
});

// Closing comes first, as it kills the ffmpegs still waiting for a picture.
afterAll(() => {
  compressor.close();
  rmSync(dataRoot, { recursive: true, force: true });
});

describe('a picture compressed', () => {
  it.each<PictureFormat>(['jpeg', 'gif', 'webp', 'bmp', 'png'])(
    'from %s becomes a private JPEG of the same picture',
    async (format) => {
      put(`halves.${format}`, encodePicture(halves(120, 80, RED, BLUE), format));
      expect(await compress(`halves.${format}`)).toEqual({
        width: 120,
        height: 80,
      });
      const file = path.join(roots.rootPath('documents'), `out/halves.${format}`);
      // The mask drops the file type bits that `mode` also carries.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const picture = decodePicture(readFileSync(file));
      expect(readFileSync(file).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      // Both samples lie far from the seam at x = 60, where the two colours may blend.
      expect([near(pixelAt(picture, 10, 40), RED), near(pixelAt(picture, 110, 40), BLUE)]).toEqual([true, true]);
    },
  );

  it('as PNG stays a lossless PNG', async () => {
    put('exact.png', encodePicture(halves(60, 40, RED, BLUE), 'png'));
    expect(await compress('exact.png', { format: 'png' })).toEqual({
      width: 60,
      height: 40,
    });
    const picture = decodePicture(taken('out/exact.png'));
    // At 60 by 40 the picture is below the default minimum, so it is not scaled and even its
    // corner pixels must match exactly.
    expect([pixelAt(picture, 0, 0), pixelAt(picture, 59, 39)]).toEqual([
      [...RED, 255],
      [...BLUE, 255],
    ]);
  });

  it('stored lying down comes out upright, as its EXIF orientation says, and without it', async () => {
    put('portrait.jpg', withOrientation(encodePicture(halves(400, 300, RED, BLUE), 'jpeg'), 6));
    expect(await compress('portrait.jpg')).toEqual({ width: 300, height: 400 });
    const picture = decodePicture(taken('out/portrait.jpg'));
    // A quarter turn clockwise: the stored left half is now the top.
    expect([near(pixelAt(picture, 150, 20), RED), near(pixelAt(picture, 150, 380), BLUE)]).toEqual([true, true]);
    // `imageSize` swaps the sides when it finds a quarter-turn orientation, so a tag left in the
    // output would give 400 by 300 here.
    expect(imageSize(taken('out/portrait.jpg'))).toEqual({
      width: 300,
      height: 400,
    });
  });

  describe('of 4000 by 3000', () => {
    beforeAll(() => put('photo.jpg', encodePicture(halves(4000, 3000, RED, BLUE), 'jpeg')));

    // The divisor is the smaller of the two side ratios, but at least 1. By default min(4000/1920,
    // 3000/1080) is about 2.08, giving 1920 by 1440; for 200 by 200 it is min(20, 15) = 15, giving
    // 267 by 200; for 8000 by 8000 it is 0.375, raised to 1.
    it.each([
      ['is scaled down only as far as it still covers the default 1920 by 1080', {}, { width: 1920, height: 1440 }],
      ['towards its given minimum size', { minWidth: 200, minHeight: 200 }, { width: 267, height: 200 }],
      ['is never scaled up', { minWidth: 8000, minHeight: 8000 }, { width: 4000, height: 3000 }],
    ])('%s', async (_, options, size) => {
      expect(await compress('photo.jpg', options)).toEqual(size);
      expect(imageSize(taken('out/photo.jpg'))).toEqual(size);
    });
  });

  it('at a lower quality is smaller', async () => {
    put(
      'noise.png',
      encodePicture(
        {
          width: 300,
          height: 300,
          data: new Uint8Array(300 * 300 * 4).map((_, i) => (i * 7919) % 251),
        },
        'png',
      ),
    );
    await compress('noise.png', { quality: 95 });
    // Both runs write the same file, so the first length is taken before the second run replaces
    // it.
    const best = taken('out/noise.png').length;
    await compress('noise.png', { quality: 5 });
    expect(taken('out/noise.png').length).toBeLessThan(best / 2);
  });

  it('as JPEG lays what is see-through on white', async () => {
    // All-zero pixels are fully transparent black, so without the white page beneath them the JPEG
    // would come out dark.
    const clear = { width: 40, height: 40, data: new Uint8Array(40 * 40 * 4) };
    put('clear.webp', encodePicture(clear, 'webp'));
    await compress('clear.webp');
    expect(near(pixelAt(decodePicture(taken('out/clear.webp')), 20, 20), [255, 255, 255])).toBe(true);
  });
});

describe('refuses', () => {
  it('what is no picture, and writes nothing', async () => {
    put('notes.jpg', new TextEncoder().encode('no picture'));
    await expect(compress('notes.jpg')).rejects.toMatchObject({
      code: 'io_error',
    });
    // The target is written only after the encoded bytes have given a size, so a failed run leaves
    // no file to read.
    expect(() => taken('out/notes.jpg')).toThrow();
  });

  it("paths outside the app's roots", async () => {
    // Called directly rather than through the helper, which would build the target from the same
    // name; here only the source leaves its root.
    await expect(
      compressor.compress(
        { root: 'temporary', path: '../../etc/hostname' },
        { root: 'documents', path: 'x.jpg' },
        { quality: 75, format: 'jpeg' },
      ),
    ).rejects.toMatchObject({
      code: 'path_outside_root',
    });
  });
});

describe('the ffmpeg kept waiting for the next picture of a kind', () => {
  // Stands in for ffmpeg to note each run's process and arguments; with `broken` present the waiting
  // ones read their picture and fail.
  let log: string;
  let broken: string;
  let kept: HostImageCompressorPort;
  // Each log line is a process id followed by its arguments. Runs reading from `pipe:0` were
  // started ahead; the others name their file. Before the first run there is no log yet.
  const runs = () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((line) => ({ pid: Number(line.split(' ')[0]), waited: line.includes(' pipe:0 ') }))
      : [];
  const fresh = () => runs().filter((run) => !run.waited).length;
  // Signal 0 delivers nothing and only checks that the process exists, throwing when it does not.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const waitingAlive = () => runs().filter((run) => run.waited && alive(run.pid));
  // Keeps a copy under `name`, as the next call overwrites `out/portrait.jpg` and the tests
  // compare results byte for byte.
  const upright = async (name: string) => {
    expect(await compress('portrait.jpg', {}, kept)).toEqual({ width: 300, height: 400 });
    const picture = decodePicture(taken('out/portrait.jpg'));
    expect([near(pixelAt(picture, 150, 20), RED), near(pixelAt(picture, 150, 380), BLUE)]).toEqual([true, true]);
    writeFileSync(path.join(roots.rootPath('documents'), name), taken('out/portrait.jpg'));
  };

  beforeEach(() => {
    const dir = mkdtempSync(path.join(dataRoot, 'tool-'));
    log = path.join(dir, 'runs');
    broken = path.join(dir, 'broken');
    const tool = path.join(dir, 'ffmpeg');
    // `exec` replaces the shell under the same process id, so the id logged is that of ffmpeg
    // itself and can be killed. The failing branch drains its input before exiting with 1.
    writeFileSync(
      tool,
      `#!/bin/sh\necho "$$ $*" >> ${log}\ncase " $* " in *" pipe:0 "*) [ -e ${broken} ] && { cat >/dev/null; exit 1; } ;; esac\nexec ffmpeg "$@"\n`,
      { mode: 0o755 },
    );
    // A new port has nothing waiting, so the first picture of each test takes a run of its own and
    // starts the first spare.
    kept = new HostImageCompressorPort(roots, { ffmpeg: tool, ffprobe: 'ffprobe' });
    put('portrait.jpg', withOrientation(encodePicture(halves(400, 300, RED, BLUE), 'jpeg'), 6));
  });
  afterEach(() => kept.close());

  it('compresses it as a run of its own does, EXIF orientation applied', async () => {
    await upright('first.jpg');
    await upright('second.jpg');
    await upright('third.jpg');
    // Only the first picture ran by itself; the other two were fed to waiting processes.
    expect(fresh()).toBe(1);
    expect(taken('second.jpg')).toEqual(taken('first.jpg'));
    expect(taken('third.jpg')).toEqual(taken('first.jpg'));
  });

  it('that died while it waited is replaced, the picture compressed by a run of its own', async () => {
    await upright('first.jpg');
    // A spare shows up in the log only once its script has started, so killing without this wait
    // could find nothing to kill.
    await vi.waitFor(() => expect(waitingAlive()).toHaveLength(1));
    for (const { pid } of waitingAlive()) process.kill(pid, 'SIGKILL');
    await vi.waitFor(() => expect(waitingAlive()).toHaveLength(0));
    await upright('second.jpg');
    expect(fresh()).toBe(2);
    expect(taken('second.jpg')).toEqual(taken('first.jpg'));
    await upright('third.jpg');
    // The second call also started a new spare, which takes the third picture, so the count stays
    // at 2.
    expect(fresh()).toBe(2);
  });

  it('that fails on its picture leaves it to a run of its own', async () => {
    writeFileSync(broken, '');
    await upright('first.jpg');
    await upright('second.jpg');
    // The first picture had no spare, and the second one's spare failed, so each needed its own
    // run.
    expect(fresh()).toBe(2);
    expect(taken('second.jpg')).toEqual(taken('first.jpg'));
  });

  it('is killed when the host closes, and none is started after', async () => {
    await upright('first.jpg');
    await vi.waitFor(() => expect(waitingAlive()).toHaveLength(1));
    kept.close();
    await vi.waitFor(() => expect(waitingAlive()).toHaveLength(0));
    const started = runs().length;
    await upright('second.jpg');
    // After closing, no spare is started alongside, so the picture adds exactly one run.
    expect(runs().length).toBe(started + 1);
  });
});
