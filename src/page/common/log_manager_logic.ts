import { makeAutoObservable, runInAction } from 'mobx';
import type { FileStat, FsLocation, FsRoot } from '../../platform/file_system_port';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNMessageContent } from '../../qanboimsdk/model/qn_message_content';
import { QNFileContent } from '../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../qanboimsdk/model/qn_file_list_content';

export const TEXT_NO_LOGS = '没有可导出的日志';
export const TEXT_EXPORT_FAILED = '导出日志失败: ';

export interface LogManagerDeps {
  getLogFiles(): Promise<FsLocation[]>;
  recentUploadFailureReasons(): readonly string[];
  recentImageLoadFailureReasons(): readonly string[];
  stat(root: FsRoot, path: string): Promise<FileStat | null>;
  rootPath(root: FsRoot): Promise<string>;
  share(files: FsLocation[], text: string): Promise<boolean>;
  /** The chat the user picks, or undefined when the picker was left. */
  chooseChat(): Promise<QNChannel | undefined>;
  send(content: QNMessageContent, channel: QNChannel): Promise<unknown>;
  toast(text: string, kind: 'success' | 'error'): void;
  log(line: string): void;
}

/** The text after the last "." of a name; the whole name when it has none. */
export function endSuffixOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** The state of the log files and the recent failures, and the two ways of handing the logs out. */
export class LogManagerLogic {
  loading = false;
  fileCount = 0;
  totalSize = 0;
  uploadFailures: readonly string[] = [];
  imageFailures: readonly string[] = [];

  constructor(private readonly deps: LogManagerDeps) {
    makeAutoObservable<this, 'deps'>(this, { deps: false });
  }

  /** Sizes are read afresh each time; a failed load keeps what the last one found. */
  async loadLogData(): Promise<void> {
    this.loading = true;
    try {
      const files = await this.deps.getLogFiles();
      const stats = await Promise.all(files.map((file) => this.deps.stat(file.root, file.path)));
      runInAction(() => {
        this.fileCount = files.length;
        this.totalSize = stats.reduce((sum, stat) => sum + (stat?.size ?? 0), 0);
        this.uploadFailures = [...this.deps.recentUploadFailureReasons()];
        this.imageFailures = [...this.deps.recentImageLoadFailureReasons()];
      });
    } catch (error) {
      this.deps.log(`加载日志数据失败: ${String(error)}`);
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  async refreshLogs(): Promise<void> {
    await this.loadLogData();
    this.deps.toast('日志已刷新', 'success');
  }

  async exportLogs(): Promise<void> {
    try {
      const files = await this.deps.getLogFiles();
      if (files.length === 0) return this.deps.toast(TEXT_NO_LOGS, 'error');
      if (!(await this.deps.share(files, '应用日志导出'))) throw new Error('日志文件不存在');
      this.deps.toast('日志导出成功', 'success');
    } catch (error) {
      this.failed(error);
    }
  }

  /** Sends the log files to the chat the user picks, as one file-list message through the normal send path. */
  async forward(): Promise<void> {
    try {
      const files = await this.deps.getLogFiles();
      if (files.length === 0) return this.deps.toast(TEXT_NO_LOGS, 'error');
      const channel = await this.deps.chooseChat();
      if (channel) {
        const list = new QNFileListContent();
        list.data = await Promise.all(files.map((file) => this.fileItem(file)));
        await this.deps.send(list, channel);
        this.deps.toast('已转发', 'success');
      }
      this.deps.toast('日志导出成功', 'success');
    } catch (error) {
      this.failed(error);
    }
  }

  private async fileItem(file: FsLocation): Promise<QNFileContent> {
    const item = new QNFileContent();
    const name = file.path.slice(file.path.lastIndexOf('/') + 1);
    item.localPath = `${await this.deps.rootPath(file.root)}/${file.path}`;
    item.size = (await this.deps.stat(file.root, file.path))?.size ?? 0;
    item.name = name;
    item.endSuffix = endSuffixOf(name);
    return item;
  }

  private failed(error: unknown): void {
    const text = `${TEXT_EXPORT_FAILED}${error instanceof Error ? error.message : String(error)}`;
    this.deps.log(text);
    this.deps.toast(text, 'error');
  }
}
