import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from '../node_common/private_files';
import type { FsLocation } from '../src/platform/file_system_port';
import { PlatformError } from '../src/platform/platform_error';
import type { VideoInfo, VideoToolPort } from '../src/platform/video_tool_port';
import type { RootResolver } from './roots';

const TIME_LIMIT_MS = 60_000;
const MAX_STILL_BYTES = 32 << 20;

function run(command: string, args: string[], what: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { encoding: 'buffer', timeout: TIME_LIMIT_MS, maxBuffer: MAX_STILL_BYTES },
      (error, stdout, stderr) => {
        if (error) reject(new PlatformError('io_error', `${what} failed: ${String(stderr).trim() || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** JPEG quality 0 to 100 as ffmpeg's scale, where 2 is the best and 31 the worst. */
function qscale(quality: number): number {
  const clamped = Math.min(100, Math.max(0, Number.isFinite(quality) ? quality : 70));
  return Math.round(31 - (clamped * 29) / 100);
}

/** Videos (and, for stills, pictures) through the machine's ffmpeg and ffprobe; paths go as "file:", so none reads as a protocol. */
export class HostVideoToolPort implements VideoToolPort {
  constructor(
    private readonly roots: RootResolver,
    private readonly tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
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
      String(qscale(quality)),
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
