/*
 * Runs the app log against a test device whose documents directory is real, so whatever the log
 * appends can be read back with Node's own file calls. Each test gets a new device and a new log,
 * with the console replaced by spies that both silence it and record its lines. Appends wait on a
 * timer, so a test must flush, directly or through `fileText`, before it looks at the file.
 * Rotation happens only while the log starts, so those tests seed files with chosen sizes and
 * times before calling `init`.
 */
import { mkdirSync, readFileSync, readdirSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import type { FileSystemPort } from '../platform/file_system_port';
import { PlatformError } from '../platform/platform_error';
import { Logs } from '../qanboimsdk/common/logs';
import { systemClock } from '../qanboimsdk/utils/clock';
import { AppLog, isoLocalTime, printLine } from './app_logger';

let device: NodeTestPlatform;
let log: AppLog;
let logsDir: string;
const ISO = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}`;

beforeEach(() => {
  device = createNodeTestPlatform();
  const files = device.platform.fileSystem;
  log = new AppLog({ files: () => files, clock: systemClock });
  logsDir = path.join(device.platform.roots.rootPath('documents'), 'logs');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // No append of this test's lines lands after its device has gone.
  await log.flush();
  // The flush above also works under fake timers: it appends directly and clears the waiting timer
  // instead of letting it fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
  device.dispose();
});

/**
 * Without the `m` flag `^` matches only the start of the text and `.` stops at a newline, so at
 * most the first line is removed.
 */
const OPENED = /^.* 日志系统初始化成功: logs\/app_logs\.log\n/;

/** What was logged to the file after the line that opened it. */
async function fileText(): Promise<string> {
  await log.flush();
  return readFileSync(path.join(logsDir, 'app_logs.log'), 'utf8').replace(OPENED, '');
}

/** Log files with the given sizes, oldest first, one second apart. */
function seedLogFiles(names: readonly string[], sizeOf: (name: string) => number = () => 10): void {
  mkdirSync(logsDir, { recursive: true });
  names.forEach((name, index) => {
    const file = path.join(logsDir, name);
    writeFileSync(file, '');
    // Sets the size without composing any content, which keeps the files of 10 MiB cheap to make.
    truncateSync(file, sizeOf(name));
    // The log orders files by modification time, not by name, so the order of `names` decides
    // which ones count as oldest.
    const time = new Date(Date.UTC(2025, 0, 1) + index * 1000);
    utimesSync(file, time, time);
  });
}

describe('lines', () => {
  it('prints label, time, message and error; the file form is stamped and has no colour escape', async () => {
    await log.init();
    const entry = { level: 'info', message: 'hello \x1B[31mred\x1B[0m 消息', error: new Error('boom') } as const;
    // The console form keeps its colours; only the file form is stripped of them.
    expect(printLine(entry, Date.now())).toContain('\x1B[');
    log.current(entry);
    log.d('plain');
    const written = await fileText();
    // The log's own opening is a line of the log, not of the console.
    expect(readFileSync(path.join(logsDir, 'app_logs.log'), 'utf8')).toMatch(OPENED);
    expect(written).toMatch(
      new RegExp(
        `^\\[${ISO}\\] \\[I\\] TIME: ${ISO} hello red 消息  ERROR: Error: boom\\n\\[${ISO}\\] \\[D\\] TIME: ${ISO} plain\\n$`,
      ),
    );
    expect(written).not.toContain('\x1B');
  });

  it('writes local times to the microsecond', () => {
    // Built from local parts, so the expected text is the same in whatever time zone the test
    // runs.
    const at = new Date(2024, 4, 1, 8, 30, 0, 123).getTime();
    expect(isoLocalTime(at)).toBe('2024-05-01T08:30:00.123000');
    // The fraction of a millisecond supplies the last three digits: 123.456 ms times 1000, rounded
    // down, gives 123456 microseconds.
    expect(isoLocalTime(at + 0.456)).toBe('2024-05-01T08:30:00.123456');
    expect(printLine({ level: 'info', message: 'm' }, at)).toContain(' TIME: 2024-05-01T08:30:00.123000 m');
  });

  it.each([
    ['a function', () => 'lazy', 'lazy'],
    ['a map', { a: 1 }, '{"a":1}'],
    ['a list', [1, 'x'], '[1,"x"]'],
    ['a number', 42, '42'],
  ])('writes %s as its text', async (_, message, text) => {
    await log.init();
    log.d(message);
    // The brackets and braces of the JSON are escaped, so `[1,"x"]` is matched literally and not
    // read as a character class.
    expect(await fileText()).toMatch(new RegExp(`\\[D\\] TIME: ${ISO} ${text.replace(/[[\]{}]/g, '\\$&')}\\n$`));
  });

  it('writes warnings and errors with their error but never the stack trace', async () => {
    await log.init();
    // The third argument is the stack: the entry carries it, but the line is built from the
    // message and the error alone.
    log.w('careful', 'why', 'at secret (stack.ts:1:1)');
    log.e('failed');
    const lines = (await fileText()).trimEnd().split('\n');
    expect(lines[0]).toMatch(/\[W\] TIME: .* careful {2}ERROR: why$/);
    expect(lines[1]).toMatch(/\[E\] TIME: .* failed$/);
    expect(lines.join('\n')).not.toContain('stack.ts');
  });
});

describe('writing', () => {
  it('opens its file on the first line logged before the start, and a flush waits until it is open', async () => {
    // No `init` here: the first use of the logger starts it. This line itself goes to the console,
    // and the file exists afterwards because the start logs its own opening line.
    log.i('early');
    await log.flush();
    expect(readdirSync(logsDir)).toEqual(['app_logs.log']);
  });

  it('stays on the console while the device is not reached, and opens its file once it is', async () => {
    let reached = false;
    const early = new AppLog({ files: () => (reached ? device.platform.fileSystem : undefined), clock: systemClock });
    early.i('before the device');
    // The `.*` after the label has to span the colour reset that follows it in the console form.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/\[I\].* before the device$/));
    reached = true;
    // The first line left the console logger in place, and from then on the log returns it without
    // trying to start. Only this explicit `init` switches it to the file.
    await early.init();
    early.i('after');
    await early.flush();
    expect(readFileSync(path.join(logsDir, 'app_logs.log'), 'utf8')).toMatch(/\[I\] TIME: \S+ after\n$/);
  });

  it('writes a burst in few appends, keeping the order, texts and levels of its lines', async () => {
    await log.init();
    const appends = vi.spyOn(device.platform.fileSystem, 'appendFile');
    const levels = ['d', 'i', 'w', 'e'] as const;
    log.i('first');
    await log.flush();
    // Several times the text of one gathering chunk, with a line longer than a chunk in the middle.
    const text = (i: number) => (i === 500 ? '长'.repeat(100_000) : `line ${i} ${'消息'.repeat(i % 50)}`);
    for (let i = 0; i < 1000; i++) log[levels[i % 4]!](text(i));
    const lines = (await fileText()).trimEnd().split('\n');
    expect(lines.map((line) => /\] (\[\w\]) TIME: \S+ (.*)$/.exec(line)!.slice(1).join(' '))).toEqual([
      '[I] first',
      ...Array.from({ length: 1000 }, (_, i) => `${['[D]', '[I]', '[W]', '[E]'][i % 4]} ${text(i)}`),
    ]);
    // The opening line and `first` share one append. The loop is synchronous, so no timer can fire
    // inside it and its 1000 lines go out together in a second; the limit leaves one to spare.
    expect(appends.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it('gathers the lines of a short while into one append on a timer, even when logged apart', async () => {
    // The log runs on the real time: the test stops the process's timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await log.init();
    const appends = vi.spyOn(device.platform.fileSystem, 'appendFile');
    // The 250 ms delay runs from the first waiting line, here the opening line logged by `init`,
    // and later lines do not restart it. Four steps of 60 ms make 240, so nothing is appended yet;
    // the 10 ms after the loop complete the delay.
    for (const text of ['a', 'b', 'c', 'd']) {
      log.i(text);
      await vi.advanceTimersByTimeAsync(60);
    }
    expect(appends).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(appends).toHaveBeenCalledTimes(1);
    expect(
      (await fileText())
        .trimEnd()
        .split('\n')
        .map((line) => line.split(' ').at(-1)),
    ).toEqual(['a', 'b', 'c', 'd']);
  });

  it('goes on after a failed append', async () => {
    await log.init();
    // The failing append carries the opening line as well as `lost`. A batch is taken out of the
    // buffer before it is sent and is not put back, so the test checks only how the file ends. The
    // failure is caught inside the chain of appends, which lets the next one run.
    vi.spyOn(device.platform.fileSystem, 'appendFile').mockRejectedValueOnce(
      new PlatformError('io_error', 'disk full'),
    );
    log.i('lost');
    await log.flush();
    log.i('kept');
    expect(await fileText()).toMatch(/\[I\] TIME: \S+ kept\n$/);
  });

  it('stops appending once the device link has closed, instead of failing every line', async () => {
    await log.init();
    const appends = vi
      .spyOn(device.platform.fileSystem, 'appendFile')
      .mockRejectedValue(new PlatformError('closed', 'the device bridge closed'));
    for (let i = 0; i < 30; i++) {
      log.e(`line ${i}`);
      await log.flush();
    }
    // The first `closed` failure clears the current file. After that the file logger returns at
    // once and a flush finds nothing to append, so the other 29 lines never reach the device.
    expect(appends).toHaveBeenCalledTimes(1);
  });
});

describe('the IM library log hook', () => {
  it('maps levels and puts the tag before the message', async () => {
    await log.init();
    const hook = log.createLogHook();
    const imLog = new Logs(hook);
    imLog.info('connected');
    // Only debug and error, in either case of letters, keep their level; every other one is
    // written as info.
    hook('warning', 'slow');
    hook('ERROR', 'lost', '[conn.ts:3 in Conn.read]');
    hook('Debug', 'bytes');
    // The bracketed tag comes from `Logs`, so the expectation below asks only that there is one.
    imLog.error('decode failed');
    const lines = (await fileText()).trimEnd().split('\n');
    expect(lines.map((line) => /\] (\[\w\]) TIME: \S+ (.*)$/.exec(line)!.slice(1).join(' '))).toEqual([
      '[I] connected',
      '[I] slow',
      '[E] [conn.ts:3 in Conn.read] lost',
      '[D] bytes',
      expect.stringMatching(/^\[E\] \[.+\] decode failed$/),
    ]);
  });
});

describe('rotation at start-up', () => {
  it('moves a file one byte over 10 MiB to app_logs_<ms>.log; the next line starts a new file', async () => {
    // The rotated file is named after the current time, so the date is fixed to make that name
    // predictable.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 1) });
    seedLogFiles(['app_logs.log'], () => 10_485_761);
    await log.init();
    // There is no new `app_logs.log` yet: the opening line is still waiting for its append.
    expect(readdirSync(logsDir).sort()).toEqual([`app_logs_${Date.UTC(2026, 2, 1)}.log`]);
    log.i('fresh');
    expect((await fileText()).split('\n')).toHaveLength(2);
  });

  it('leaves a file of exactly 10 MiB in place and appends to it', async () => {
    // The size must exceed the limit, so 10 × 1024 × 1024 = 10,485,760 bytes does not rotate.
    seedLogFiles(['app_logs.log'], () => 10_485_760);
    await log.init();
    log.i('more');
    await log.flush();
    expect(readdirSync(logsDir)).toEqual(['app_logs.log']);
    expect(readFileSync(path.join(logsDir, 'app_logs.log')).length).toBeGreaterThan(10_485_760);
  });

  it('keeps at most 99 files: with 150 the 51 oldest go before the rename', async () => {
    // 149 old files and the current one make 150, and 150 − 99 = 51 are deleted: 1000 to 1050. The
    // current file is seeded last, hence newest, and survives to be renamed, which leaves the
    // count at 99.
    const old = Array.from({ length: 149 }, (_, i) => `app_logs_${1000 + i}.log`);
    seedLogFiles([...old, 'app_logs.log'], (name) => (name === 'app_logs.log' ? 10_485_761 : 10));
    await log.init();
    const left = readdirSync(logsDir);
    expect(left).toHaveLength(99);
    expect(left).not.toContain('app_logs.log');
    expect(left).not.toContain('app_logs_1050.log');
    expect(left).toContain('app_logs_1051.log');
  });
});

describe('files for the log viewer', () => {
  it('lists the two most recently modified log files, newest first, never other files', async () => {
    // `notes.txt` is newer than `app_logs_2.log`, so it would take the second place if names were
    // filtered after the list was cut to two.
    seedLogFiles(['app_logs_1.log', 'app_logs_2.log', 'notes.txt', 'app_logs.log']);
    await log.init();
    expect((await log.getLogFiles()).map((file) => file.path)).toEqual(['logs/app_logs.log', 'logs/app_logs_2.log']);
    expect(await log.getLogFile()).toEqual({ root: 'documents', path: 'logs/app_logs.log' });
  });
});

describe('without a documents directory', () => {
  it('says on the console why there is no file when the device fails at once, without starting the log again', async () => {
    // Inherits the working file system and replaces `rootPath` alone. It throws synchronously,
    // while the log's start is still running and not yet recorded as under way; reporting the
    // failure through the ordinary logging path would start the log again, without end.
    const broken = Object.assign(Object.create(device.platform.fileSystem) as FileSystemPort, {
      rootPath: () => {
        throw new PlatformError('io_error', 'no documents');
      },
    });
    log = new AppLog({ files: () => broken, clock: systemClock });
    log.d('first line');
    await log.init();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/\[E\].* 获取日志目录失败/));
    expect(await log.getLogFile()).toBeNull();
  });

  it('logs to the console and has no log file', async () => {
    const broken = Object.assign(Object.create(device.platform.fileSystem) as FileSystemPort, {
      // Here the failure arrives as a rejection, after the first line has already put the console
      // logger in place.
      rootPath: () => Promise.reject(new PlatformError('io_error', 'no documents')),
    });
    log = new AppLog({ files: () => broken, clock: systemClock });
    log.d('still works');
    await log.init();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/\[D\].* TIME: .* still works/));
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/\[W\].* TIME: .* 无法获取日志目录/));
    // `init` still resolves after such a failure, so callers get null or an empty list rather than
    // an exception.
    expect(await log.getLogFile()).toBeNull();
    expect(await log.getLogFiles()).toEqual([]);
  });
});

describe('error hooks', () => {
  it('log an uncaught asynchronous error as banner, stack, error and report it handled', async () => {
    await log.init();
    const reports: string[] = [];
    log.setErrorReporter((text) => reports.push(text));
    const error = new Error('lost');
    expect(log.onPlatformError(error, 'at work (job.ts:1:1)')).toBe(true);
    const lines = (await fileText()).trimEnd().split('\n');
    expect(lines.map((line) => line.replace(/^.* TIME: \S+ /, ''))).toEqual([
      '============PlatformDispatcher===========',
      'at work (job.ts:1:1)',
      'Error: lost',
    ]);
    // The reporter gets error before stack, the reverse of the order of the logged lines.
    expect(reports).toEqual(['Error: lost#at work (job.ts:1:1)']);
  });

  it('log a rendering error as banner, exception, stack', async () => {
    await log.init();
    log.onToolkitError('bad render', 'in Page');
    const lines = (await fileText()).trimEnd().split('\n');
    expect(lines.map((line) => line.replace(/^.* TIME: \S+ /, ''))).toEqual([
      '============TamberError===========',
      'bad render',
      'in Page',
    ]);
  });

  it('never make the console logger themselves', () => {
    log.onPlatformError(new Error('early'));
    log.onToolkitError(new Error('early'));
    // With no `init` and no earlier line there is no logger, so the hooks skip their lines. Only
    // `console.log` is checked, because a rendering error is still shown through `console.error`.
    expect(console.log).not.toHaveBeenCalled();
  });

  it('catch global error events and mark them handled', async () => {
    await log.init();
    const target = new EventTarget();
    log.catchException(target);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new Event('unhandledrejection', { cancelable: true });
    Object.assign(event, { reason: 'rejected' });
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The error text is the last of the three lines logged, so it ends the file; a rejected string
    // has no stack, which leaves the line before it empty.
    expect(await fileText()).toMatch(/ rejected\n$/);
  });
});

it('keeps the five newest image-load failures', () => {
  // Needs no `init`, as these reasons are held in memory. The sixth entry pushes out `url=1`.
  for (let i = 1; i <= 6; i++) log.recordImageLoadFailure(`url=${i}`);
  const reasons = log.recentImageLoadFailureReasons;
  expect(reasons).toHaveLength(5);
  expect(reasons[0]).toMatch(new RegExp(`^${ISO} url=6$`));
  expect(reasons.some((reason) => reason.endsWith('url=1'))).toBe(false);
});
