import type { ImLog } from './im_env';

/**
 * The IM library's log: levels "debug", "info" and "error"; error lines carry the
 * caller's file, line and function; every line goes to the hook the application gives the
 * client, or to the console without one.
 */
export type LogHook = (level: string, message: string, callerInfo?: string) => void;

/** A V8 stack frame: "    at fn (location:line:column)". */
const LOCATION = /\((.+):(\d+):\d+\)/;
const FUNCTION = /at\s+(.+?)\s+\(/;

/** The trace without its message line and its first `frames` frames. */
function dropFrames(stack: string, frames: number): string {
  const lines = stack.split('\n');
  const first = lines.findIndex((line) => /^\s+at\s/.test(line));
  return first < 0 ? stack : lines.slice(first + frames).join('\n');
}

/** One client's log, writing through its hook. */
export class Logs implements ImLog {
  constructor(private readonly hook?: LogHook) {}

  info(message: string): void {
    this._logOutput('info', message);
  }

  debug(message: string): void {
    this._logOutput('debug', message);
  }

  error(message: string): void {
    // Read here, so that the frames of the log itself are known whatever a bundler named them.
    this._logOutput('error', message, Logs._getCallerInfo(dropFrames(new Error().stack ?? '', 1)));
  }

  _logOutput(level: string, message: string, callerInfo?: string): void {
    if (this.hook) {
      this.hook(level, message, callerInfo);
      return;
    }
    const text = callerInfo !== undefined ? `${callerInfo} ${message}` : message;
    console.log(`${level}:${text}`);
  }

  /**
   * "[file:line in function]" of the first stack frame outside the log, or "[unknown]".
   * `stack` is the trace to read; by default the current one.
   */
  static _getCallerInfo(stack: string = new Error().stack ?? ''): string {
    for (const line of stack.split('\n')) {
      if (line.includes('Logs.') || !line.includes('(') || !line.includes(')')) continue;
      const location = LOCATION.exec(line);
      if (!location) continue;
      const file = location[1] as string;
      const name = (file.slice(file.lastIndexOf('/') + 1).split(/[?#]/)[0] ?? '') || file;
      const fn = FUNCTION.exec(line)?.[1]?.replace(/^async\s+/, '') ?? 'unknown';
      return `[${name}:${location[2]} in ${fn}]`;
    }
    return '[unknown]';
  }
}
