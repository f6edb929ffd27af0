import type { FsLocation } from '../platform/file_system_port';
import { platform } from '../platform/platform';
import { PlatformError } from '../platform/platform_error';
import type { ErrorLog } from '../qanboimsdk/common/listener_registry';
import type { LogHook } from '../qanboimsdk/common/logs';
import { systemClock, type ClockTimer } from '../qanboimsdk/utils/clock';

export type AppLogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface AppLogEntry {
  level: AppLogLevel;
  message: string;
  error?: unknown;
  /** Accepted with warnings and errors; never written. */
  stack?: string;
}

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

/** The last time formatted: the lines of a burst share their millisecond. */
let lastTime = { ms: NaN, text: '' };

/** ISO-8601 local time without a zone, to the microsecond, e.g. 2024-05-01T08:30:00.123456. */
export function isoLocalTime(ms: number = systemClock.now()): string {
  if (ms === lastTime.ms) return lastTime.text;
  lastTime = { ms, text: formatLocalTime(ms) };
  return lastTime.text;
}

function formatLocalTime(ms: number): string {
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
export function printLine(entry: AppLogEntry, timeMs: number = systemClock.now()): string {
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

/** A file line's start, "[time] [I] TIME: time ", made once per level for the lines that share its millisecond. */
const prefixes = new Map<AppLogLevel, { ms: number; text: string }>();

function linePrefix(level: AppLogLevel, timeMs: number): string {
  const last = prefixes.get(level);
  if (last?.ms === timeMs) return last.text;
  const time = isoLocalTime(timeMs);
  const text = `[${time}] ${PLAIN_LABELS[level]} TIME: ${time} `;
  prefixes.set(level, { ms: timeMs, text });
  return text;
}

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

  get isEmpty(): boolean {
    return this.used === 0 && this.sealed.length === 0 && this.text === '';
  }

  addLine(entry: AppLogEntry, timeMs: number): void {
    const message = entry.error === undefined ? entry.message : `${entry.message}  ERROR: ${String(entry.error)}`;
    // Most lines have no escape of their own.
    const clean = message.includes('\x1B') ? message.replace(COLOUR_ESCAPE, '') : message;
    this.text += `${linePrefix(entry.level, timeMs)}${clean}\n`;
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

const files = () => platform().fileSystem;
const logPath = (name: string) => `${LOG_DIRECTORY}/${name}`;

let logger: AppLogSink | null = null;
let override: AppLogSink | null = null;
let currentFile: FsLocation | null = null;
let logDirectory: FsLocation | null = null;
let initialising: Promise<void> | null = null;
let appends: Promise<void> = Promise.resolve();
let errorReporter: ErrorReporter = () => undefined;
let imageLoadFailures: string[] = [];

/** File text logged while an append is under way: it goes in the next append, in order. */
let pending = new PendingLogBytes();

/** Lines logged within this long of the first go to the file in one append, on real timers: the log outlives every session. */
const APPEND_DELAY_MS = 250;
let appendTimer: ClockTimer | null = null;

/**
 * Appends the event to the current log file. The browser cannot append synchronously, so the
 * lines of a short while are gathered and appended together on a timer, the appends chained:
 * lines reach the device's file in the order they were logged, and a burst of them crosses the
 * bridge once rather than once each.
 */
function appLogOutput(entry: AppLogEntry): void {
  const file = currentFile;
  if (!file) return;
  pending.addLine(entry, systemClock.now());
  if (appendTimer === null) appendTimer = systemClock.setTimeout(() => appendPending(file), APPEND_DELAY_MS);
}

function appendPending(file: FsLocation): void {
  systemClock.clearTimeout(appendTimer);
  appendTimer = null;
  if (pending.isEmpty) return;
  const bytes = pending.take();
  appends = appends
    .then(() => (currentFile === file ? files().appendFile(file.root, file.path, bytes) : undefined))
    .catch((error: unknown) => {
      console.error('写入日志文件失败: ', error);
      // The device is gone for good: no more appends, each one would fail the same way.
      if (PlatformError.is(error, 'closed') && currentFile === file) {
        currentFile = null;
        pending = new PendingLogBytes();
      }
    });
}

const fileLogger: AppLogSink = appLogOutput;
const consoleLogger: AppLogSink = (entry) => console.log(printLine(entry));

/** The log's own lines while it starts: through the logger there is, else the console; never starting the log again. */
function note(level: AppLogEntry['level'], message: string, error?: unknown): void {
  (override ?? logger ?? consoleLogger)({ level, message, error });
}

async function findLogDirectory(): Promise<FsLocation | null> {
  try {
    await files().rootPath('documents');
    return { root: 'documents', path: LOG_DIRECTORY };
  } catch (error) {
    note('error', '获取日志目录失败', error);
    return null;
  }
}

/** The directory's files with their modification times, oldest first. */
async function listLogDirectory(directory: FsLocation): Promise<{ path: string; modifiedMs: number }[]> {
  const entries = (await files().list(directory.root, directory.path)).filter((entry) => entry.kind === 'file');
  const stamped = await Promise.all(
    entries.map(async (entry) => {
      const path = `${directory.path}/${entry.name}`;
      return { path, modifiedMs: (await files().stat(directory.root, path))?.modifiedMs ?? 0 };
    }),
  );
  return stamped.sort((a, b) => a.modifiedMs - b.modifiedMs);
}

async function rotate(directory: FsLocation, file: FsLocation): Promise<void> {
  try {
    const all = await listLogDirectory(directory);
    for (const old of all.slice(0, Math.max(0, all.length - MAX_LOG_FILES)))
      await files().delete(directory.root, old.path);
    if (await files().exists(file.root, file.path)) {
      await files().rename(file, { root: file.root, path: logPath(`app_logs_${systemClock.now()}.log`) });
    }
  } catch (error) {
    note('error', '轮转日志文件失败', error);
  }
}

async function rotateIfNeeded(directory: FsLocation, file: FsLocation): Promise<void> {
  try {
    const info = await files().stat(file.root, file.path);
    if (info && info.size > ROTATE_ABOVE_BYTES) await rotate(directory, file);
  } catch (error) {
    note('error', '轮转日志文件失败', error);
  }
}

async function init(): Promise<void> {
  const directory = await findLogDirectory();
  logDirectory = directory;
  if (!directory) {
    note('warning', '无法获取日志目录');
    return;
  }
  try {
    if (!(await files().exists(directory.root, directory.path))) await files().mkdir(directory.root, directory.path);
    const file: FsLocation = { root: directory.root, path: logPath(LOG_FILE_NAME) };
    currentFile = file;
    await rotateIfNeeded(directory, file);
    logger = fileLogger;
    note('info', `日志系统初始化成功: ${file.path}`);
  } catch (error) {
    note('error', '日志系统初始化失败', error);
  }
}

function write(entry: AppLogEntry): void {
  (override ?? AppLogger.logger)(entry);
}

/** Writes only through a logger that exists already: the error hooks never make the console logger. */
function writeIfLogging(entry: AppLogEntry): void {
  const target = override ?? logger;
  target?.(entry);
}

const stackOf = (error: unknown): string => (error instanceof Error && error.stack ? error.stack : '');

/** The app's one log: a file under documents/logs, the console until that is set up. */
export const AppLogger = {
  /** Sets up the log directory, rotates a file that grew past 10 MiB, and starts the file logger. */
  init(): Promise<void> {
    initialising ??= init();
    return initialising;
  },

  /** The current logger; the console logger while no file logger is there (init is started then). */
  get logger(): AppLogSink {
    if (logger) return logger;
    // `flush` waits for the file logger started here.
    initialising ??= init();
    logger ??= consoleLogger;
    return logger;
  },

  d(message: unknown): void {
    write({ level: 'debug', message: messageText(message) });
  },
  i(message: unknown): void {
    write({ level: 'info', message: messageText(message) });
  },
  w(message: unknown, error?: unknown, stack?: string): void {
    write({ level: 'warning', message: messageText(message), error, stack });
  },
  e(message: unknown, error?: unknown, stack?: string): void {
    write({ level: 'error', message: messageText(message), error, stack });
  },

  /** Tests put their own sink in place of the logger; `null` puts the logger back. */
  setSink(next: AppLogSink | null): void {
    override = next;
  },

  /** Resolves once every line logged so far is in the file. */
  async flush(): Promise<void> {
    // Whether or not the file logger came up, the lines so far go where they can.
    await initialising?.catch(() => undefined);
    if (currentFile) appendPending(currentFile);
    await appends;
  },

  async getLogFile(): Promise<FsLocation | null> {
    await AppLogger.init();
    return currentFile;
  },

  /** The two most recently modified log files, newest first. */
  async getLogFiles(): Promise<FsLocation[]> {
    const directory = logDirectory;
    if (!directory) return [];
    try {
      const logs = (await listLogDirectory(directory)).filter((file) => file.path.includes('app_logs'));
      return logs
        .reverse()
        .slice(0, LISTED_LOG_FILES)
        .map((file) => ({ root: directory.root, path: file.path }));
    } catch (error) {
      AppLogger.e('获取日志文件失败', error);
      return [];
    }
  },

  recordImageLoadFailure(reason: string): void {
    imageLoadFailures = [`${isoLocalTime()} ${reason}`, ...imageLoadFailures].slice(0, MAX_IMAGE_FAILURES);
  },

  /** Newest first, at most five. */
  get recentImageLoadFailureReasons(): readonly string[] {
    return Object.freeze([...imageLoadFailures]);
  },

  /** The IM library's log hook: "tag message", at debug, error, or info for every other level. */
  createLogHook(): LogHook {
    return (level, message, tag) => {
      const line = tag ? `${tag} ${message}` : message;
      const kind = level.toLowerCase();
      if (kind === 'debug') AppLogger.d(line);
      else if (kind === 'error') AppLogger.e(line);
      else AppLogger.i(line);
    };
  },

  setErrorReporter(next: ErrorReporter): void {
    errorReporter = next;
  },

  /** Errors of rendering: shown on the console, reported, then logged as banner, error, stack. */
  onToolkitError(error: unknown, stack: string = stackOf(error)): void {
    console.error(error);
    errorReporter(`${String(error)}#${stack}`);
    writeIfLogging({ level: 'error', message: '============TamberError===========' });
    writeIfLogging({ level: 'error', message: messageText(error) });
    writeIfLogging({ level: 'error', message: stack });
  },

  /** Uncaught asynchronous errors: logged as banner, stack, error, and reported handled. */
  onPlatformError(error: unknown, stack: string = stackOf(error)): true {
    writeIfLogging({ level: 'error', message: '============PlatformDispatcher===========' });
    errorReporter(`${String(error)}#${stack}`);
    writeIfLogging({ level: 'error', message: stack });
    writeIfLogging({ level: 'error', message: messageText(error) });
    return true;
  },

  /**
   * Installs the platform hook on the global error events; the view layer hands rendering
   * errors to `onToolkitError`.
   */
  catchException(target: Pick<EventTarget, 'addEventListener'> = globalThis as unknown as EventTarget): void {
    // Node has no global error events; its tests pass their own target.
    if (typeof target.addEventListener !== 'function') return;
    target.addEventListener('error', (event) => {
      const { error, message } = event as ErrorEvent;
      if (AppLogger.onPlatformError(error ?? message)) event.preventDefault();
    });
    target.addEventListener('unhandledrejection', (event) => {
      if (AppLogger.onPlatformError((event as PromiseRejectionEvent).reason)) event.preventDefault();
    });
  },
};

/** The app log where a listener registry reports a listener that threw. */
export const appErrorLog: ErrorLog = { error: (message) => AppLogger.e(message) };

/** Forgets the logger's state, as at a new start; for tests of start-up. */
export function resetAppLoggerForTest(): void {
  logger = null;
  override = null;
  currentFile = null;
  logDirectory = null;
  initialising = null;
  appends = Promise.resolve();
  systemClock.clearTimeout(appendTimer);
  appendTimer = null;
  pending = new PendingLogBytes();
  imageLoadFailures = [];
  errorReporter = () => undefined;
}
