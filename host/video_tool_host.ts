import { execFile } from 'node:child_process';
import { chmod } from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from '../node_common/private_files';
import type { FsLocation } from '../src/platform/file_system_port';
import { PlatformError } from '../src/platform/platform_error';
import type { VideoInfo, VideoToolPort } from '../src/platform/video_tool_port';
import type { RootResolver } from './roots';

const TIME_LIMIT_MS = 60_000;

function run(command: string, args: string[], what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: TIME_LIMIT_MS, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new PlatformError('io_error', `${what} failed: ${String(stderr).trim() || error.message}`));
      else resolve(String(stdout));
    });
  });
}

/** JPEG quality 0 to 100 as ffmpeg's scale, where 2 is the best and 31 the worst. */
function qscale(quality: number): number {
  const clamped = Math.min(100, Math.max(0, Number.isFinite(quality) ? quality : 70));
  return Math.round(31 - (clamped * 29) / 100);
}

/** Videos through the machine's ffmpeg and ffprobe; paths are named with "file:" so none reads as a protocol. */
export class HostVideoToolPort implements VideoToolPort {
  constructor(
    private readonly roots: RootResolver,
    private readonly tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
  ) {}

  async probe(source: FsLocation): Promise<VideoInfo> {
    const input = await this.roots.resolve(source.root, source.path);
    const out = await run(
      this.tools.ffprobe,
      ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', `file:${input}`],
      'reading the video',
    );
    let parsed: { streams?: Array<{ width?: unknown; height?: unknown }>; format?: { duration?: unknown } };
    try {
      parsed = JSON.parse(out) as typeof parsed;
    } catch {
      throw new PlatformError('invalid_argument', 'not a video');
    }
    const stream = parsed.streams?.[0];
    const width = Number(stream?.width);
    const height = Number(stream?.height);
    if (!(Number.isInteger(width) && width > 0 && Number.isInteger(height) && height > 0)) throw new PlatformError('invalid_argument', 'not a video');
    const seconds = Number(parsed.format?.duration);
    return { width, height, seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0 };
  }

  async thumbnail(source: FsLocation, target: FsLocation, { quality }: { quality: number }): Promise<void> {
    const input = await this.roots.resolve(source.root, source.path);
    const output = await this.roots.resolve(target.root, target.path, { createParent: true });
    await run(
      this.tools.ffmpeg,
      ['-nostdin', '-loglevel', 'error', '-y', '-i', `file:${input}`, '-an', '-frames:v', '1', '-q:v', String(qscale(quality)), '-f', 'image2', '-c:v', 'mjpeg', `file:${output}`],
      'making the video cover',
    );
    await chmod(output, PRIVATE_FILE_MODE);
  }
}
