import type { FileSystemPort, FsLocation } from '../platform/file_system_port';
import { PlatformError } from '../platform/platform_error';
import type { ErrorLog } from '../qanboimsdk/common/listener_registry';
import type { LogHook } from '../qanboimsdk/common/logs';
import type { Clock, ClockTimer } from '../qanboimsdk/utils/clock';

export type AppLogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface AppLogEntry {
  level: AppLogLevel;
  message: string;
  error?: unknown;
  /** Accepted with warnings and errors; never written. */
  stack?: string;
}

/** The lines an object writes into the app's log; tests pass a collector of their own. */
export type LogWriter = Pick<AppLog, 'd' | 'i' | 'w' | 'e'>;

/** Where a listener registry reports a listener that threw: the writer's error lines. */
export const errorsOf = (log: LogWriter): ErrorLog => ({ error: (message) => log.e(message) });

/** Where log entries go: the file logger, the console logger, or a stand-in of a test. */
export type AppLogSink = (entry: AppLogEntry) => void;

/** Gets the error hooks' one-line report ("error#stack"); the analytics vendor is not part of this build. */
export type ErrorReporter = (text: string) => void;

export const LOG_DIRECTORY = 'logs';
export const LOG_FILE_NAME = 'app_logs.log';
const ROTATE_ABOVE_BYTES = 10_485_760;
const MAX_LOG_FILES = 99;
const LISTED_LOG_FILES = 2;
const MAX_IMAGE_FAILURES = 5;

// eslint-disable-next-line no-control-regex
const COLOUR_ESCAPE = /\x1B\[[0-9;]*[a-zA-Z]/g;

const LABELS: Record<AppLogLevel, string> = {
  trace: '\x1B[90m[T]\x1B[0m',
  debug: '\x1B[36m[D]\x1B[0m',
  info: '\x1B[32m[I]\x1B[0m',
  warning: '\x1B[33m[W]\x1B[0m',
  error: '\x1B[31m[E]\x1B[0m',
  fatal: '\x1B[35m[FATAL]\x1B[0m',
};

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** ISO-8601 local time without a zone, to the microsecond, e.g. 2024-05-01T08:30:00.123456. */
export function isoLocalTime(ms: number): string {
  const t = new Date(ms);
  const micros = Math.floor(ms * 1000) % 1_000_000;
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(micros, 6)}`
  );
}

function isPlainObject(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The message's text: a function's result, JSON of a map or a list, else its text form. */
export function messageText(message: unknown): string {
  const value: unknown = typeof message === 'function' ? (message as () => unknown)() : message;
  if (Array.isArray(value) || isPlainObject(value)) {
    try {
      return JSON.stringify(value);
    } catch {
      // A value JSON cannot write (a bigint, a cycle).
      return String(value);
    }
  }
  return String(value);
}

/** One event as one line: label, time, message and the error when there is one. */
export function printLine(entry: AppLogEntry, timeMs: number): string {
  const error = entry.error === undefined ? '' : `  ERROR: ${String(entry.error)}`;
  return `${LABELS[entry.level]} TIME: ${isoLocalTime(timeMs)} ${entry.message}${error}`;
}

const PLAIN_LABELS = Object.fromEntries(
  Object.entries(LABELS).map(([level, label]) => [level, label.replace(COLOUR_ESCAPE, '')]),
) as Record<AppLogLevel, string>;

const LOG_CHUNK_BYTES = 1 << 16;
/** Lines wait as text until they hold this many UTF-16 units, then are encoded together. */
const ENCODE_UNITS = 1 << 12;
const utf8 = new TextEncoder();

/**
 * The file lines of events as UTF-8, gathered in large chunks until the next append: each line is
 * its printed line stamped with the time of writing, colour escapes removed. Lines are encoded a
 * run at a time, since one encode per line costs more than the line; no joined copy of a whole
 * burst is ever made.
 */
class PendingLogBytes {
  private sealed: Uint8Array[] = [];
  private chunk = new Uint8Array(LOG_CHUNK_BYTES);
  private used = 0;
  private text = '';
  /** A file line's start, "[time] [I] TIME: time ", made once per level for the lines that share its millisecond. */
  private readonly prefixes = new Map<AppLogLevel, { ms: number; text: string }>();

  get isEmpty(): boolean {
    return this.used === 0 && this.sealed.length === 0 && this.text === '';
  }

  addLine(entry: AppLogEntry, timeMs: number): void {
    const message = entry.error === undefined ? entry.message : `${entry.message}  ERROR: ${String(entry.error)}`;
    // Most lines have no escape of their own.
    const clean = message.includes('\x1B') ? message.replace(COLOUR_ESCAPE, '') : message;
    this.text += `${this.linePrefix(entry.level, timeMs)}${clean}\n`;
    if (this.text.length >= ENCODE_UNITS) this.encodeText();
  }

  /** Everything added, in one new array; the current chunk is kept for what comes next. */
  take(): Uint8Array {
    this.encodeText();
    const parts = [...this.sealed, this.chunk.subarray(0, this.used)];
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    this.sealed = [];
    this.used = 0;
    // A chunk grown for one long line is not kept.
    if (this.chunk.length > LOG_CHUNK_BYTES) this.chunk = new Uint8Array(LOG_CHUNK_BYTES);
    return bytes;
  }

  private linePrefix(level: AppLogLevel, timeMs: number): string {
    const last = this.prefixes.get(level);
    if (last?.ms === timeMs) return last.text;
    const time = isoLocalTime(timeMs);
    const text = `[${time}] ${PLAIN_LABELS[level]} TIME: ${time} `;
    this.prefixes.set(level, { ms: timeMs, text });
    return text;
  }

  private encodeText(): void {
    if (this.text === '') return;
    // A UTF-16 unit never takes more than three bytes.
    this.makeRoom(this.text.length * 3);
    this.used += utf8.encodeInto(this.text, this.chunk.subarray(this.used)).written;
    this.text = '';
  }

  private makeRoom(bytes: number): void {
    if (this.used + bytes <= this.chunk.length) return;
    if (this.used > 0) this.sealed.push(this.chunk.subarray(0, this.used));
    this.chunk = new Uint8Array(Math.max(LOG_CHUNK_BYTES, bytes));
    this.used = 0;
  }
}

const logPath = (name: string) => `${LOG_DIRECTORY}/${name}`;
const stackOf = (error: unknown): string => (error instanceof Error && error.stack ? error.stack : '');

/** Lines logged within this long of the first go to the file in one append, on real timers: the log outlives every session. */
const APPEND_DELAY_MS = 250;

export interface AppLogOptions {
  /** The device's file system, once the page reached it; the log stays on the console until then. */
  files: () => FileSystemPort | undefined;
  /** The page's real clock: the log's timers outlive every session. */
  clock: Clock;
}

/**
 * The app's one log, made once per page: a file under documents/logs, the console until that is
 * set up. Every session of the page writes into it; a logout keeps it.
 */
export class AppLog {
  private readonly files: () => FileSystemPort | undefined;
  private readonly clock: Clock;
  private logger: AppLogSink | null = null;
  private override: AppLogSink | null = null;
  private currentFile: FsLocation | null = null;
  private logDirectory: FsLocation | null = null;
  private initialising: Promise<void> | null = null;
  private appends: Promise<void> = Promise.resolve();
  private errorReporter: ErrorReporter = () => undefined;
  private imageLoadFailures: string[] = [];
  /** File text logged while an append is under way: it goes in the next append, in order. */
  private pending = new PendingLogBytes();
  private appendTimer: ClockTimer | null = null;
  private readonly consoleLogger: AppLogSink = (entry) => console.log(printLine(entry, this.clock.now()));

  constructor({ files, clock }: AppLogOptions) {
    this.files = files;
    this.clock = clock;
  }

  /** Sets up the log directory, rotates a file that grew past 10 MiB, and starts the file logger. */
  init(): Promise<void> {
    this.initialising ??= this.start();
    return this.initialising;
  }

  /** The current logger; the console logger while no file logger is there (init is started then, once there are files). */
  get current(): AppLogSink {
    if (this.logger) return this.logger;
    // `flush` waits for the file logger started here.
    if (this.files()) this.initialising ??= this.start();
    this.logger ??= this.consoleLogger;
    return this.logger;
  }

  d(message: unknown): void {
    this.write({ level: 'debug', message: messageText(message) });
  }
  i(message: unknown): void {
    this.write({ level: 'info', message: messageText(message) });
  }
  w(message: unknown, error?: unknown, stack?: string): void {
    this.write({ level: 'warning', message: messageText(message), error, stack });
  }
  e(message: unknown, error?: unknown, stack?: string): void {
    this.write({ level: 'error', message: messageText(message), error, stack });
  }

  /** The log where a listener registry reports a listener that threw. */
  readonly errors: ErrorLog = errorsOf(this);

  /** Tests put their own sink in place of the logger; `null` puts the logger back. */
  setSink(next: AppLogSink | null): void {
    this.override = next;
  }

  /** Resolves once every line logged so far is in the file. */
  async flush(): Promise<void> {
    // Whether or not the file logger came up, the lines so far go where they can.
    await this.initialising?.catch(() => undefined);
    if (this.currentFile) this.appendPending(this.currentFile);
    await this.appends;
  }

  async getLogFile(): Promise<FsLocation | null> {
    await this.init();
    return this.currentFile;
  }

  /** The two most recently modified log files, newest first. */
  async getLogFiles(): Promise<FsLocation[]> {
    const directory = this.logDirectory;
    const files = this.files();
    if (!directory || !files) return [];
    try {
      const logs = (await listLogDirectory(files, directory)).filter((file) => file.path.includes('app_logs'));
      return logs
        .reverse()
        .slice(0, LISTED_LOG_FILES)
        .map((file) => ({ root: directory.root, path: file.path }));
    } catch (error) {
      this.e('获取日志文件失败', error);
      return [];
    }
  }

  recordImageLoadFailure(reason: string): void {
    this.imageLoadFailures = [`${isoLocalTime(this.clock.now())} ${reason}`, ...this.imageLoadFailures].slice(
      0,
      MAX_IMAGE_FAILURES,
    );
  }

  /** Newest first, at most five. */
  get recentImageLoadFailureReasons(): readonly string[] {
    return Object.freeze([...this.imageLoadFailures]);
  }

  /** The IM library's log hook: "tag message", at debug, error, or info for every other level. */
  createLogHook(): LogHook {
    return (level, message, tag) => {
      const line = tag ? `${tag} ${message}` : message;
      const kind = level.toLowerCase();
      if (kind === 'debug') this.d(line);
      else if (kind === 'error') this.e(line);
      else this.i(line);
    };
  }

  setErrorReporter(next: ErrorReporter): void {
    this.errorReporter = next;
  }

  /** Errors of rendering: shown on the console, reported, then logged as banner, error, stack. */
  onToolkitError(error: unknown, stack: string = stackOf(error)): void {
    console.error(error);
    this.errorReporter(`${String(error)}#${stack}`);
    this.writeIfLogging({ level: 'error', message: '============TamberError===========' });
    this.writeIfLogging({ level: 'error', message: messageText(error) });
    this.writeIfLogging({ level: 'error', message: stack });
  }

  /** Uncaught asynchronous errors: logged as banner, stack, error, and reported handled. */
  onPlatformError(error: unknown, stack: string = stackOf(error)): true {
    this.writeIfLogging({ level: 'error', message: '============PlatformDispatcher===========' });
    this.errorReporter(`${String(error)}#${stack}`);
    this.writeIfLogging({ level: 'error', message: stack });
    this.writeIfLogging({ level: 'error', message: messageText(error) });
    return true;
  }

  /**
   * Installs the platform hook on the global error events; the view layer hands rendering
   * errors to `onToolkitError`.
   */
  catchException(target: Pick<EventTarget, 'addEventListener'> = globalThis as unknown as EventTarget): void {
    // Node has no global error events; its tests pass their own target.
    if (typeof target.addEventListener !== 'function') return;
    target.addEventListener('error', (event) => {
      const { error, message } = event as ErrorEvent;
      if (this.onPlatformError(error ?? message)) event.preventDefault();
    });
    target.addEventListener('unhandledrejection', (event) => {
      if (this.onPlatformError((event as PromiseRejectionEvent).reason)) event.preventDefault();
    });
  }

  private write(entry: AppLogEntry): void {
    (this.override ?? this.current)(entry);
  }

  /** Writes only through a logger that exists already: the error hooks never make the console logger. */
  private writeIfLogging(entry: AppLogEntry): void {
    (this.override ?? this.logger)?.(entry);
  }

  /** The log's own lines while it starts: through the logger there is, else the console; never starting the log again. */
  private note(level: AppLogLevel, message: string, error?: unknown): void {
    (this.override ?? this.logger ?? this.consoleLogger)({ level, message, error });
  }

  /**
   * Appends the event to the current log file. The browser cannot append synchronously, so the
   * lines of a short while are gathered and appended together on a timer, the appends chained:
   * lines reach the device's file in the order they were logged, and a burst of them crosses the
   * bridge once rather than once each.
   */
  private readonly fileLogger: AppLogSink = (entry) => {
    const file = this.currentFile;
    if (!file) return;
    this.pending.addLine(entry, this.clock.now());
    this.appendTimer ??= this.clock.setTimeout(() => this.appendPending(file), APPEND_DELAY_MS);
  };

  private appendPending(file: FsLocation): void {
    this.clock.clearTimeout(this.appendTimer);
    this.appendTimer = null;
    const files = this.files();
    if (this.pending.isEmpty || !files) return;
    const bytes = this.pending.take();
    this.appends = this.appends
      .then(() => (this.currentFile === file ? files.appendFile(file.root, file.path, bytes) : undefined))
      .catch((error: unknown) => {
        console.error('写入日志文件失败: ', error);
        // The device is gone for good: no more appends, each one would fail the same way.
        if (PlatformError.is(error, 'closed') && this.currentFile === file) {
          this.currentFile = null;
          this.pending = new PendingLogBytes();
        }
      });
  }

  private async findLogDirectory(files: FileSystemPort): Promise<FsLocation | null> {
    try {
      await files.rootPath('documents');
      return { root: 'documents', path: LOG_DIRECTORY };
    } catch (error) {
      this.note('error', '获取日志目录失败', error);
      return null;
    }
  }

  private async rotate(files: FileSystemPort, directory: FsLocation, file: FsLocation): Promise<void> {
    try {
      const all = await listLogDirectory(files, directory);
      for (const old of all.slice(0, Math.max(0, all.length - MAX_LOG_FILES)))
        await files.delete(directory.root, old.path);
      if (await files.exists(file.root, file.path)) {
        await files.rename(file, { root: file.root, path: logPath(`app_logs_${this.clock.now()}.log`) });
      }
    } catch (error) {
      this.note('error', '轮转日志文件失败', error);
    }
  }

  private async rotateIfNeeded(files: FileSystemPort, directory: FsLocation, file: FsLocation): Promise<void> {
    try {
      const info = await files.stat(file.root, file.path);
      if (info && info.size > ROTATE_ABOVE_BYTES) await this.rotate(files, directory, file);
    } catch (error) {
      this.note('error', '轮转日志文件失败', error);
    }
  }

  private async start(): Promise<void> {
    const files = this.files();
    const directory = files ? await this.findLogDirectory(files) : null;
    this.logDirectory = directory;
    if (!files || !directory) {
      this.note('warning', '无法获取日志目录');
      return;
    }
    try {
      if (!(await files.exists(directory.root, directory.path))) await files.mkdir(directory.root, directory.path);
      const file: FsLocation = { root: directory.root, path: logPath(LOG_FILE_NAME) };
      this.currentFile = file;
      await this.rotateIfNeeded(files, directory, file);
      this.logger = this.fileLogger;
      this.note('info', `日志系统初始化成功: ${file.path}`);
    } catch (error) {
      this.note('error', '日志系统初始化失败', error);
    }
  }
}

/** The directory's files with their modification times, oldest first. */
async function listLogDirectory(
  files: FileSystemPort,
  directory: FsLocation,
): Promise<{ path: string; modifiedMs: number }[]> {
  const entries = (await files.list(directory.root, directory.path)).filter((entry) => entry.kind === 'file');
  const stamped = await Promise.all(
    entries.map(async (entry) => {
      const path = `${directory.path}/${entry.name}`;
      return { path, modifiedMs: (await files.stat(directory.root, path))?.modifiedMs ?? 0 };
    }),
  );
  return stamped.sort((a, b) => a.modifiedMs - b.modifiedMs);
}
