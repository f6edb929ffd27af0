import { open, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { FsLocation } from '../src/platform/file_system_port';
import type { ImageCompressOptions, ImageCompressorPort } from '../src/platform/image_compressor_port';
import { PlatformError } from '../src/platform/platform_error';
import { Gate } from '../src/utils/gate';
import { PRIVATE_FILE_MODE } from '../node_common/private_files';
import { jpegQscale, runTool, SYSTEM_FFMPEG, type FfmpegTools } from './ffmpeg';
import { imageSize } from './image_size';
import type { RootResolver } from './roots';

/** Pictures past this many pixels are refused rather than decoded. */
const MAX_PIXELS = 50_000_000;
const DEFAULT_MIN_WIDTH = 1920;
const DEFAULT_MIN_HEIGHT = 1080;
/** Nine pictures sent together ask for eighteen compressions; the rest wait rather than crowd the machine. */
const WORKERS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

/** A JPEG has nothing see-through, so it needs no page beneath it. */
async function isJpeg(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(2);
    await handle.read(head, 0, 2, 0);
    return head[0] === 0xff && head[1] === 0xd8;
  } finally {
    await handle.close();
  }
}

function positive(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Any picture ffmpeg reads (JPEG, PNG, GIF, WebP, BMP…; of an animation the first frame), turned upright as its
 * EXIF orientation says, scaled down only as far as it still covers the minimum size, written as JPEG or PNG.
 * ffmpeg works in its own process, so the host goes on answering meanwhile.
 */
export class HostImageCompressorPort implements ImageCompressorPort {
  private readonly gate = new Gate(WORKERS);

  constructor(
    private readonly roots: RootResolver,
    private readonly tools: FfmpegTools = SYSTEM_FFMPEG,
  ) {}

  async compress(
    source: FsLocation,
    target: FsLocation,
    options: ImageCompressOptions,
  ): Promise<{ width: number; height: number }> {
    const input = await this.roots.resolve(source.root, source.path);
    const output = await this.roots.resolve(target.root, target.path, { createParent: true });
    const args = this.arguments(input, options, await isJpeg(input));
    const encoded = await this.gate.run(() => runTool(this.tools.ffmpeg, args, 'compressing the picture'));
    const size = imageSize(encoded);
    if (!size) throw new PlatformError('io_error', 'compressing the picture gave nothing');
    await writeFile(output, encoded, { mode: PRIVATE_FILE_MODE });
    return size;
  }

  private arguments(input: string, options: ImageCompressOptions, opaque: boolean): string[] {
    // ffmpeg turns the picture upright before the filters run, so iw and ih are the sides as shown.
    const ratio = `max(1,min(iw/${positive(options.minWidth, DEFAULT_MIN_WIDTH)},ih/${positive(options.minHeight, DEFAULT_MIN_HEIGHT)}))`;
    const scale = `scale=w='max(1,round(iw/${ratio}))':h='max(1,round(ih/${ratio}))':flags=area`;
    const quality = ['-q:v', String(jpegQscale(options.quality)), '-c:v', 'mjpeg'];
    const encoder =
      options.format === 'png'
        ? ['-vf', scale, '-c:v', 'png']
        : opaque
          ? ['-vf', scale, '-pix_fmt', 'yuvj420p', ...quality]
          : // JPEG has no transparency: what is see-through lies on white, as on a page.
            [
              '-filter_complex',
              `[0:v]${scale},format=rgba,split[picture][page];[page]drawbox=c=white:t=fill[white];[white][picture]overlay=format=auto,format=yuvj420p`,
              ...quality,
            ];
    return [
      '-nostdin',
      '-loglevel',
      'error',
      '-max_pixels',
      String(MAX_PIXELS),
      '-i',
      `file:${input}`,
      '-an',
      '-frames:v',
      '1',
      ...encoder,
      // For one picture a thread per core costs more to start than it gains.
      '-threads',
      '1',
      '-f',
      'image2',
      'pipe:1',
    ];
  }
}
