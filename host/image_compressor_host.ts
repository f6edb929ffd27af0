import { readFile, writeFile } from 'node:fs/promises';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { FsLocation } from '../src/platform/file_system_port';
import type { ImageCompressOptions, ImageCompressorPort } from '../src/platform/image_compressor_port';
import { PlatformError } from '../src/platform/platform_error';
import { PRIVATE_FILE_MODE } from '../node_common/private_files';
import type { RootResolver } from './roots';

/** Pictures past this many pixels are refused rather than decoded into memory. */
const MAX_PIXELS = 50_000_000;
const DEFAULT_MIN_WIDTH = 1920;
const DEFAULT_MIN_HEIGHT = 1080;

interface Bitmap {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
}

function decode(bytes: Buffer): Bitmap {
  if (bytes[0] === 0xff && bytes[1] === 0xd8)
    return jpeg.decode(bytes, { useTArray: true, maxResolutionInMP: MAX_PIXELS / 1e6, formatAsRGBA: true });
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    const png = PNG.sync.read(bytes);
    if (png.width * png.height > MAX_PIXELS) throw new PlatformError('invalid_argument', 'the picture is too large');
    return { width: png.width, height: png.height, data: png.data };
  }
  throw new PlatformError('invalid_argument', 'only JPEG and PNG pictures can be compressed');
}

/** Box-averaged down to width by height. */
function scale(source: Bitmap, width: number, height: number): Bitmap {
  if (width === source.width && height === source.height) return source;
  const data = new Uint8Array(width * height * 4);
  const fx = source.width / width;
  const fy = source.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * fy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * fy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * fx));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * source.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += source.data[i + c]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) data[o + c] = Math.round(sum[c]! / count);
    }
  }
  return { width, height, data };
}

/** JPEG and PNG pictures in pure JavaScript: scaled down as far as the minimum allows, then encoded. */
export class HostImageCompressorPort implements ImageCompressorPort {
  constructor(private readonly roots: RootResolver) {}

  async compress(
    source: FsLocation,
    target: FsLocation,
    options: ImageCompressOptions,
  ): Promise<{ width: number; height: number }> {
    const bitmap = decode(await readFile(await this.roots.resolve(source.root, source.path)));
    const ratio = Math.max(
      1,
      Math.min(
        bitmap.width / (options.minWidth ?? DEFAULT_MIN_WIDTH),
        bitmap.height / (options.minHeight ?? DEFAULT_MIN_HEIGHT),
      ),
    );
    const scaled = scale(
      bitmap,
      Math.max(1, Math.round(bitmap.width / ratio)),
      Math.max(1, Math.round(bitmap.height / ratio)),
    );
    const encoded =
      options.format === 'png'
        ? PNG.sync.write(
            Object.assign(new PNG({ width: scaled.width, height: scaled.height }), { data: Buffer.from(scaled.data) }),
          )
        : jpeg.encode(
            { width: scaled.width, height: scaled.height, data: scaled.data },
            Math.min(100, Math.max(1, options.quality)),
          ).data;
    await writeFile(await this.roots.resolve(target.root, target.path, { createParent: true }), encoded, {
      mode: PRIVATE_FILE_MODE,
    });
    return { width: scaled.width, height: scaled.height };
  }
}
