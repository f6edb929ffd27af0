import { open, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { FsLocation } from '../src/platform/file_system_port';
import type { ImageCompressOptions, ImageCompressorPort } from '../src/platform/image_compressor_port';
import { PlatformError } from '../src/platform/platform_error';
import { Gate } from '../src/utils/gate';
import { PRIVATE_FILE_MODE } from '../node_common/private_files';
import { jpegQscale, runTool, startTool, SYSTEM_FFMPEG, type FfmpegTools, type WaitingTool } from './ffmpeg';
import { imageSize } from './image_size';
import type { RootResolver } from './roots';

/** Pictures past this many pixels are refused rather than decoded. */
const MAX_PIXELS = 50_000_000;
const DEFAULT_MIN_WIDTH = 1920;
const DEFAULT_MIN_HEIGHT = 1080;
/** Nine pictures sent together ask for eighteen compressions; the rest wait rather than crowd the machine. */
const WORKERS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
/** An upload asks for two kinds, its thumbnail and its picture; past this many, the kind asked for longest ago loses its spare. */
const MAX_SPARES = 4;
const WHAT = 'compressing the picture';
/** Named, as ffmpeg sniffing a pipe's format costs about as much as decoding the photo. */
const PIPED = ['-f', 'image2pipe', '-i', 'pipe:0'];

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
 * ffmpeg works in its own process, so the host goes on answering meanwhile. Most of a photo's time is ffmpeg
 * starting, so each kind of compression asked for keeps one started ahead, waiting for its picture.
 */
export class HostImageCompressorPort implements ImageCompressorPort {
  private readonly gate = new Gate(WORKERS);
  /** By the arguments they run with, the oldest kind first. */
  private readonly spares = new Map<string, WaitingTool>();
  private closed = false;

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
    const opaque = await isJpeg(input);
    const encoded = await this.gate.run(() => this.encode(input, options, opaque));
    const size = imageSize(encoded);
    if (!size) throw new PlatformError('io_error', `${WHAT} gave nothing`);
    await writeFile(output, encoded, { mode: PRIVATE_FILE_MODE });
    return size;
  }

  /** Kills the ffmpegs kept waiting, and keeps none from now on. */
  close(): void {
    this.closed = true;
    for (const spare of this.spares.values()) spare.kill();
    this.spares.clear();
  }

  private async encode(input: string, options: ImageCompressOptions, opaque: boolean): Promise<Buffer> {
    const spare = this.takeSpare(this.arguments(PIPED, options, opaque));
    if (spare) {
      try {
        return await spare.feed(input);
      } catch {
        // It may have died while it waited; a run of its own tells whether the picture is at fault.
      }
    }
    return runTool(this.tools.ffmpeg, this.arguments(['-i', `file:${input}`], options, opaque), WHAT);
  }

  /** The kind's waiting ffmpeg, if one still waits; starts the next for the kind's next picture either way. */
  private takeSpare(args: string[]): WaitingTool | undefined {
    if (this.closed) return undefined;
    const kind = args.join('\0');
    const spare = this.spares.get(kind);
    this.spares.delete(kind);
    const [oldest] = this.spares;
    if (oldest && this.spares.size >= MAX_SPARES) {
      oldest[1].kill();
      this.spares.delete(oldest[0]);
    }
    this.spares.set(kind, startTool(this.tools.ffmpeg, args, WHAT));
    return spare?.waiting ? spare : undefined;
  }

  private arguments(input: string[], options: ImageCompressOptions, opaque: boolean): string[] {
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
      ...input,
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
