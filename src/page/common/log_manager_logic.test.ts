/*
 * Checks the log manager's logic against in-memory dependencies, without file system, share sheet
 * or network. A helper builds the logic together with a record of its toasts, sent messages and
 * shared texts, and each test runs one action and compares that record or the logic's state.
 */
import { describe, expect, it } from 'vitest';
import type { FsLocation } from '../../platform/file_system_port';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNFileContent } from '../../qanboimsdk/model/qn_file_content';
import type { QNFileListContent } from '../../qanboimsdk/model/qn_file_list_content';
import { LogManagerLogic, type LogManagerDeps } from './log_manager_logic';

/**
 * One name with a dot and one without, to cover both ways of deriving the suffix.
 */
const LOGS: FsLocation[] = [
  { root: 'documents', path: 'logs/app_logs_2.log' },
  { root: 'documents', path: 'logs/app_logs' },
];

/**
 * A null chat stands for a picker that was left; passing undefined would bring the default channel
 * back. The fake chooseChat turns the null into undefined, as the logic expects.
 */
function setUp({ files = LOGS, sizes = [1500, 700], chat = new QNChannel('u2', 1) as QNChannel | null } = {}) {
  const seen = {
    toasts: [] as string[],
    sent: [] as { content: QNFileListContent; channel: QNChannel }[],
    shared: [] as string[],
  };
  const deps: LogManagerDeps = {
    getLogFiles: async () => files,
    recentUploadFailureReasons: () => ['2026 upload failed'],
    recentImageLoadFailureReasons: () => [],
    // Sizes are matched to files by position in the list, so a custom file list needs sizes in the
    // same order.
    stat: async (_root, path) => ({
      kind: 'file',
      size: sizes[files.findIndex((file) => file.path === path)]!,
      modifiedMs: 0,
    }),
    rootPath: async () => '/data/documents',
    // Records the text first and then the paths; the comma expression makes the fake report
    // success.
    share: async (shared, text) => (seen.shared.push(text, ...shared.map((file) => file.path)), true),
    chooseChat: async () => chat ?? undefined,
    send: async (content, channel) => void seen.sent.push({ content: content as QNFileListContent, channel }),
    toast: (text) => void seen.toasts.push(text),
    log: () => undefined,
  };
  return { logic: new LogManagerLogic(deps), seen };
}

describe('the log manager', () => {
  // The second load must replace the first: adding up would give 4 files and 4400 bytes. 1500 +
  // 700 is 2200, which floors to 2 KB.
  it('counts the files and their sizes afresh on each load, with the failures of both kinds', async () => {
    const { logic } = setUp();
    await logic.loadLogData();
    await logic.refreshLogs();
    expect([
      logic.fileCount,
      logic.totalSize,
      Math.floor(logic.totalSize / 1024),
      logic.uploadFailures,
      logic.imageFailures,
    ]).toEqual([2, 2200, 2, ['2026 upload failed'], []]);
  });

  it('shares the files with "应用日志导出", and says so when there are none', async () => {
    const { logic, seen } = setUp();
    await logic.exportLogs();
    expect([seen.shared, seen.toasts]).toEqual([['应用日志导出', ...LOGS.map((file) => file.path)], ['日志导出成功']]);
    const empty = setUp({ files: [] });
    await empty.logic.exportLogs();
    expect(empty.seen.toasts).toEqual(['没有可导出的日志']);
  });

  it('sends one file item per log file to the chosen chat; a name without a dot is its own suffix', async () => {
    const { logic, seen } = setUp();
    await logic.forward();
    const [sent] = seen.sent;
    const items = (sent!.content.data as QNFileContent[]).map(({ name, size, endSuffix, localPath }) => ({
      name,
      size,
      endSuffix,
      localPath,
    }));
    expect([sent!.content.contentType, sent!.channel.channel_id]).toEqual([10, 'u2']);
    expect(items).toEqual([
      { name: 'app_logs_2.log', size: 1500, endSuffix: 'log', localPath: '/data/documents/logs/app_logs_2.log' },
      { name: 'app_logs', size: 700, endSuffix: 'app_logs', localPath: '/data/documents/logs/app_logs' },
    ]);
    // A completed forward shows two toasts, and their order is part of the check.
    expect(seen.toasts).toEqual(['已转发', '日志导出成功']);
  });

  it('sends nothing when the picker is left, and still says "日志导出成功"', async () => {
    const { logic, seen } = setUp({ chat: null });
    await logic.forward();
    expect([seen.sent, seen.toasts]).toEqual([[], ['日志导出成功']]);
  });
});
