import { execFile } from 'node:child_process';
import { PlatformError } from '../src/platform/platform_error';

/** The machine's ffmpeg and ffprobe; tests may point elsewhere. */
export interface FfmpegTools {
  ffmpeg: string;
  ffprobe: string;
}

export const SYSTEM_FFMPEG: FfmpegTools = {
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffprobe',
};

const TIME_LIMIT_MS = 60_000;
/** The most a tool may print: a picture or still written to its output. */
const MAX_OUTPUT_BYTES = 64 << 20;

/** Runs a tool in its own process, so the host's event loop stays free while it works; gives what it printed. */
export function runTool(command: string, args: string[], what: string, timeoutMs = TIME_LIMIT_MS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { encoding: 'buffer', timeout: timeoutMs, maxBuffer: MAX_OUTPUT_BYTES },
      (error, stdout, stderr) => {
        if (error) reject(new PlatformError('io_error', `${what} failed: ${String(stderr).trim() || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** JPEG quality 0 to 100 as ffmpeg's scale, where 2 is the best and 31 the worst. */
export function jpegQscale(quality: number): number {
  const clamped = Math.min(100, Math.max(0, Number.isFinite(quality) ? quality : 70));
  return Math.round(31 - (clamped * 29) / 100);
}
