import { chmod, rename, rm, writeFile } from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from '../node_common/private_files';
import type { FsLocation } from '../src/platform/file_system_port';
import { PlatformError } from '../src/platform/platform_error';
import type { VideoInfo, VideoToolPort } from '../src/platform/video_tool_port';
import { jpegQscale, runTool as run, SYSTEM_FFMPEG, type FfmpegTools } from './ffmpeg';
import type { RootResolver } from './roots';

/** The longer side of a sent video: 720p, as messengers send them. */
const MAX_VIDEO_EDGE = 1280;
/** x264's own default quality. */
const VIDEO_CRF = 23;
/** A long video takes a while to re-encode. */
const COMPRESS_LIMIT_MS = 15 * 60_000;

/** Videos (and, for stills, pictures) through the machine's ffmpeg and ffprobe; paths go as "file:", so none reads as a protocol. */
export class HostVideoToolPort implements VideoToolPort {
  constructor(
    private readonly roots: RootResolver,
    private readonly tools: FfmpegTools = SYSTEM_FFMPEG,
  ) {}

  async probe(source: FsLocation): Promise<VideoInfo> {
    return this.probeFile(await this.roots.resolve(source.root, source.path));
  }

  async thumbnail(source: FsLocation, target: FsLocation, { quality }: { quality: number }): Promise<void> {
    const still = await this.still(await this.roots.resolve(source.root, source.path), { quality });
    await writeFile(await this.roots.resolve(target.root, target.path, { createParent: true }), still, {
      mode: PRIVATE_FILE_MODE,
    });
  }

  async compress(source: FsLocation, target: FsLocation, { fps }: { fps: number }): Promise<void> {
    const input = await this.roots.resolve(source.root, source.path);
    const output = await this.roots.resolve(target.root, target.path, { createParent: true });
    // Written beside the target and moved into place, so a failed encode leaves no half a video under its name.
    const partial = `${output}.partial`;
    const fit = `min(1,${MAX_VIDEO_EDGE}/max(iw,ih))`;
    const args = [
      ...['-nostdin', '-loglevel', 'error', '-y', '-i', `file:${input}`, '-map', '0:v:0', '-map', '0:a:0?'],
      ...[
        '-vf',
        `scale=w='max(2,trunc(iw*${fit}/2)*2)':h='max(2,trunc(ih*${fit}/2)*2)',fps=${Math.max(1, Math.round(fps))}`,
      ],
      ...[
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        String(VIDEO_CRF),
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-movflags',
        '+faststart',
      ],
      ...['-f', 'mp4', `file:${partial}`],
    ];
    try {
      await run(this.tools.ffmpeg, args, 're-encoding the video', COMPRESS_LIMIT_MS);
      await chmod(partial, PRIVATE_FILE_MODE);
      await rename(partial, output);
    } finally {
      await rm(partial, { force: true });
    }
  }

  /** The size and length of the video at the absolute path `input`. */
  async probeFile(input: string): Promise<VideoInfo> {
    const out = await run(
      this.tools.ffprobe,
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=width,height:format=duration',
        '-of',
        'json',
        `file:${input}`,
      ],
      'reading the video',
    );
    let parsed: { streams?: Array<{ width?: unknown; height?: unknown }>; format?: { duration?: unknown } };
    try {
      parsed = JSON.parse(out.toString('utf8')) as typeof parsed;
    } catch {
      throw new PlatformError('invalid_argument', 'not a video');
    }
    const stream = parsed.streams?.[0];
    const width = Number(stream?.width);
    const height = Number(stream?.height);
    if (!(Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0))
      throw new PlatformError('invalid_argument', 'not a video');
    const seconds = Number(parsed.format?.duration);
    return { width, height, seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0 };
  }

  /** A JPEG of the first frame of the video or picture at `input`; with `shorterSide`, scaled down so that side is no longer. */
  async still(input: string, { quality, shorterSide }: { quality: number; shorterSide?: number }): Promise<Uint8Array> {
    const scale =
      shorterSide === undefined
        ? []
        : ['-vf', `scale='if(gt(iw,ih),-2,min(${shorterSide},iw))':'if(gt(iw,ih),min(${shorterSide},ih),-2)'`];
    const args = [
      '-nostdin',
      '-loglevel',
      'error',
      '-i',
      `file:${input}`,
      '-an',
      '-frames:v',
      '1',
      ...scale,
      '-q:v',
      String(jpegQscale(quality)),
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ];
    const still = await run(this.tools.ffmpeg, args, 'making a still');
    if (still.length === 0) throw new PlatformError('io_error', 'making a still gave nothing');
    return new Uint8Array(still.buffer, still.byteOffset, still.byteLength);
  }
}
