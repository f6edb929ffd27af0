import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/** A short H.264 MP4 of ffmpeg's test pattern, made on the spot rather than kept in the repository. */
export async function makeTestVideo(output: string, { width = 320, height = 240, seconds = 2 } = {}): Promise<void> {
  await promisify(execFile)('ffmpeg', [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${width}x${height}:rate=10:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    output,
  ]);
}
