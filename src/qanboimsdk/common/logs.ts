/**
 * The IM library's log: levels "debug", "info" and "error"; error lines carry the
 * caller's file, line and function; every line goes to the hook that the application installs
 * with `registerLogHook`, or to the console while there is none.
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

export class Logs {
  static logHook: LogHook | undefined;

  /** Installs the output hook, replacing an earlier one; no argument removes it. */
  static registerLogHook(hook: LogHook | undefined): void {
    Logs.logHook = hook;
  }

  static info(message: string): void {
    Logs._logOutput('info', message);
  }

  static debug(message: string): void {
    Logs._logOutput('debug', message);
  }

  static error(message: string): void {
    // Read here, so that the frames of the log itself are known whatever a bundler named them.
    Logs._logOutput('error', message, Logs._getCallerInfo(dropFrames(new Error().stack ?? '', 1)));
  }

  static _logOutput(level: string, message: string, callerInfo?: string): void {
    const hook = Logs.logHook;
    if (hook) {
      hook(level, message, callerInfo);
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
