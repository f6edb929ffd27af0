import { execFile, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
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

/** A tool started ahead of its input, so that its start is paid before anyone waits for it. */
export interface WaitingTool {
  /** Not yet fed, and still running. */
  readonly waiting: boolean;
  /** Streams the file to its standard input; gives what it printed. */
  feed(file: string): Promise<Buffer>;
  kill(): void;
}

/** Starts a tool that reads its input from its standard input, to be fed once there is something to read. */
export function startTool(command: string, args: string[], what: string, timeoutMs = TIME_LIMIT_MS): WaitingTool {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let fed = false;
  let running = true;
  const printed: Buffer[] = [];
  const complaints: Buffer[] = [];
  let size = 0;
  const output = new Promise<Buffer>((resolve, reject) => {
    const fail = (why: string) => reject(new PlatformError('io_error', `${what} failed: ${why}`));
    child.once('error', (error) => {
      running = false;
      fail(error.message);
    });
    child.once('exit', () => (running = false));
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) child.kill('SIGKILL');
      else printed.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => complaints.push(chunk));
    child.once('close', (code, signal) => {
      if (code === 0 && size <= MAX_OUTPUT_BYTES) resolve(Buffer.concat(printed));
      else fail(Buffer.concat(complaints).toString().trim() || (signal ? `stopped by ${signal}` : `exit code ${code}`));
    });
  });
  // One never fed may die unwatched; a tool that stops reading early says by its exit whether it had enough.
  output.catch(() => {});
  child.stdin.on('error', () => {});
  return {
    get waiting() {
      return running && !fed;
    },
    feed(file) {
      fed = true;
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      void pipeline(createReadStream(file), child.stdin).catch(() => {});
      return output.finally(() => clearTimeout(timer));
    },
    kill() {
      child.kill('SIGKILL');
    },
  };
}

/** JPEG quality 0 to 100 as ffmpeg's scale, where 2 is the best and 31 the worst. */
export function jpegQscale(quality: number): number {
  const clamped = Math.min(100, Math.max(0, Number.isFinite(quality) ? quality : 70));
  return Math.round(31 - (clamped * 29) / 100);
}
