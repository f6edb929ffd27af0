/*
 * Follows one chat file from download to opening and holds the observable state a preview screen
 * shows. The content and the optional message together give a task id, and listeners, polling and
 * cancelling all address the download by it. Progress events move the flags, while
 * checkDownloadStatus finds the finished file's path and swaps in a model carrying it; setModel
 * then tests the disk and sets `downloaded`. initFilePreviewFromContent has to run first: without
 * a content there is no task id, and receiving ends in a toast.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import type { FileDirectoryManager } from '../../../manager/file_directory_manager';
import type { FsLocation } from '../../../platform/file_system_port';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import type { QNFileContent } from '../../../qanboimsdk/model/qn_file_content';
import type { Clock, ClockTimer } from '../../../qanboimsdk/utils/clock';
import { FilePreviewModel } from './file_preview_model';

const STATUS_POLL_MS = 500;
const AFTER_COMPLETE_MS = 200;
/**
 * Compared with the model's fileType, which is lower case and has no dot; the suffixes below are
 * compared with the end of the resolved path instead.
 */
const DOCUMENT_TYPES = ['doc', 'docx', 'pdf'];
const DOCUMENT_SUFFIXES = ['.doc', '.docx', '.pdf'];

export const TEXT_INCOMPLETE = '文件信息不完整';
export const TEXT_DOWNLOAD_FAILED = '下载失败';
export const TEXT_FILE_MISSING = '文件不存在';

/** What the preview needs of the background downloads. */
export interface FilePreviewDownloads {
  download(message: QNMsg, content: QNFileContent, rawId: string): Promise<void>;
  downloadVoiceByUrl(url: string, taskId: string, fileName: string): Promise<void>;
  cancel(taskId: string): Promise<void>;
  isDownloading(taskId: string): Promise<boolean>;
  getDownloadedPath(taskId: string): Promise<string | null>;
  addProgressListener(taskId: string, name: string, listener: (progress: number) => void): void;
  addErrorListener(taskId: string, name: string, listener: () => void): void;
  removeProgressListener(taskId: string, name: string): void;
  removeErrorListener(taskId: string, name: string): void;
  buildMessageTaskId(message: QNMsg, key: string): string;
  buildMessageFileRawId(mediaId: string, messageSeq: number): string;
}

export interface FilePreviewDeps {
  /** Null when the app has no download manager: a receive then fails with "下载失败". */
  downloads: FilePreviewDownloads | null;
  /** What its download listeners are registered under: no other listener's. */
  downloadKey: string;
  files: Pick<FileDirectoryManager, 'isExistingLocalFile' | 'resolveLocalPath' | 'toLocation'>;
  clock: Clock;
  toFullUrl(url: string): string;
  toast(text: string): void;
  openDocument(absolutePath: string): void;
  openWithOtherApp(file: FsLocation, name: string): Promise<void>;
}

/**
 * The file preview's controller: it starts, cancels and watches the file's download and opens
 * the received file. Until the download is known to be finished it polls its state every 500 ms.
 */
export class FilePreviewLogic extends AppGetXBaseLogic {
  // A class instance: kept as it is, not made deeply observable.
  model: FilePreviewModel | null = null;
  /** Whether the model's local copy exists, as last checked. */
  downloaded = false;
  /**
   * A fraction, not a percentage: 0.5 is half, and 1 or more counts as complete.
   */
  progress = 0;
  downloading = false;
  /**
   * Set by a cancel so that progress events still arriving are dropped; the next receive or a
   * download error clears it.
   */
  cancelled = false;
  private message: QNMsg | null = null;
  private content: QNFileContent | null = null;
  private statusTimer: ClockTimer | null = null;

  constructor(private readonly deps: FilePreviewDeps) {
    super();
    makeObservable(this, {
      model: observable,
      downloaded: observable,
      progress: observable,
      downloading: observable,
      cancelled: observable,
      setModel: action,
    });
  }

  get rawDownloadId(): string {
    if (!this.content) return '';
    if (!this.message || !this.deps.downloads) return this.content.mediaId;
    return this.deps.downloads.buildMessageFileRawId(this.content.mediaId, this.message.message_seq);
  }

  /**
   * Derived from content and message on each read, so listeners have to be removed before those
   * fields change. Without a message it is the bare media id, the same id receiveFile gives to
   * downloadVoiceByUrl, so polling and cancelling reach that download too. Null, for an empty
   * media id, turns off listening, polling and cancelling.
   */
  get downloadTaskId(): string | null {
    if (!this.content || this.content.mediaId === '') return null;
    if (!this.message || !this.deps.downloads) return this.content.mediaId;
    return this.deps.downloads.buildMessageTaskId(this.message, this.rawDownloadId);
  }

  get isFileDownloaded(): boolean {
    return this.model !== null && this.downloaded;
  }

  /**
   * A running download wins over a file already present. Otherwise "Plan.PDF" has the type "pdf"
   * and gives "打开", while "a.zip" gives "用其他应用打开". The `!` holds because isFileDownloaded is false
   * for a null model.
   */
  get buttonText(): string {
    if (this.downloading) return '取消下载';
    if (!this.isFileDownloaded) return '接收文件';
    return DOCUMENT_TYPES.includes(this.model!.fileType) ? '打开' : '用其他应用打开';
  }

  get buttonColor(): string {
    return this.downloading ? 'var(--app-danger)' : '#007aff';
  }

  get fileInfoText(): string {
    return this.model ? `${this.model.fileType} ${this.model.fileSize}` : '';
  }

  /** Run when the page shows a content, and again only when the content or message changes. */
  initFilePreviewFromContent(content: QNFileContent, message: QNMsg | null): void {
    // Has to come before the two assignments: the task id must still be the one the former
    // listeners were added under.
    this.removeDownloadListeners();
    this.content = content;
    this.message = message;
    this.setModel(FilePreviewModel.fromFileName(content.name, content.size, content.url, content.localPath));
    this.initDownloadListeners();
  }

  setModel(model: FilePreviewModel): void {
    this.model = model;
    this.track(
      model.isDownloaded(this.deps.files).then((exists) => {
        // The disk test may finish after another model has been set; its answer then belongs to
        // the old file and is dropped.
        if (this.model === model) runInAction(() => (this.downloaded = exists));
      }),
    );
  }

  private initDownloadListeners(): void {
    const taskId = this.downloadTaskId;
    const downloads = this.deps.downloads;
    if (taskId === null || !downloads) return;
    downloads.addErrorListener(taskId, this.deps.downloadKey, () => this.onDownloadError());
    downloads.addProgressListener(taskId, this.deps.downloadKey, (progress) => this.onProgress(progress));
    // Checked at once as well as by the timer, so a file that finished earlier is found without
    // waiting out the first 500 ms.
    this.track(this.checkDownloadStatus());
    this.startDownloadStatusTimer();
  }

  private startDownloadStatusTimer(): void {
    // Clearing the former interval first keeps a second init from leaving two polls running.
    this.deps.clock.clearInterval(this.statusTimer);
    this.statusTimer = this.deps.clock.setInterval(() => this.track(this.checkDownloadStatus()), STATUS_POLL_MS);
  }

  private stopDownloadStatusTimer(): void {
    this.deps.clock.clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  /**
   * Any value below 1 sets `downloading`, so a download already running when the page opens also
   * shows its progress and the cancel button.
   */
  private onProgress(progress: number): void {
    if (this.cancelled) return;
    runInAction(() => (this.progress = progress));
    if (progress >= 1) {
      this.deps.clock.setTimeout(() => {
        // `downloading` falls only after the status check has resolved, so the button keeps its
        // cancel text during the wait and the lookup.
        this.track(this.checkDownloadStatus().then(() => runInAction(() => (this.downloading = false))));
      }, AFTER_COMPLETE_MS);
    } else {
      runInAction(() => (this.downloading = true));
    }
  }

  private onDownloadError(): void {
    this.deps.toast(TEXT_DOWNLOAD_FAILED);
    runInAction(() => {
      this.progress = 0;
      this.downloading = false;
      this.cancelled = false;
    });
  }

  /** Once the download's file is known, the model takes its path and the polling ends. */
  async checkDownloadStatus(): Promise<void> {
    const taskId = this.downloadTaskId;
    const downloads = this.deps.downloads;
    if (taskId === null || !downloads) return;
    // A running task ends this check early. With no path yet the timer also keeps going, and the
    // next tick asks again.
    if (await downloads.isDownloading(taskId)) return;
    const path = await downloads.getDownloadedPath(taskId);
    if (!path || !this.model) return;
    // Polling ends as soon as a path is known; the model takes that path only if the file test
    // that follows succeeds.
    this.stopDownloadStatusTimer();
    if (await this.deps.files.isExistingLocalFile(path)) this.setModel(this.model.copyWith(path));
  }

  /** Starts the download, or cancels the one running. */
  async receiveFile(): Promise<void> {
    const content = this.content;
    if (!this.model || !content) return this.deps.toast(TEXT_INCOMPLETE);
    if (this.downloading) return this.cancelDownload();
    // Set before anything is awaited, so a second tap finds `downloading` true and cancels instead
    // of starting the file again.
    runInAction(() => {
      this.downloading = true;
      this.cancelled = false;
      this.progress = 0;
    });
    try {
      const downloads = this.deps.downloads;
      // Thrown inside the try so that a missing manager ends in the same toast and reset as a
      // failed download.
      if (!downloads) throw new Error('no download manager');
      const started = this.message
        ? downloads.download(this.message, content, this.rawDownloadId)
        : downloads.downloadVoiceByUrl(this.deps.toFullUrl(content.url), content.mediaId, content.name);
      // Success changes no flag here; `downloading` is cleared by onProgress once it sees the
      // value 1.
      await started;
    } catch {
      // Any failure to start the download ends it with this toast.
      this.deps.toast(TEXT_DOWNLOAD_FAILED);
      runInAction(() => {
        this.downloading = false;
        this.progress = 0;
      });
    }
  }

  private async cancelDownload(): Promise<void> {
    const taskId = this.downloadTaskId;
    if (taskId === null) return;
    // The flags change before the cancel is awaited, so progress events that arrive in between are
    // ignored and cannot turn `downloading` on again.
    runInAction(() => {
      this.cancelled = true;
      this.downloading = false;
      this.progress = 0;
    });
    this.stopDownloadStatusTimer();
    await this.deps.downloads?.cancel(taskId);
  }

  /** A received document opens in the app, any other file in another app. */
  async openFileWithOtherApp(): Promise<void> {
    const model = this.model;
    if (!model?.localPath) return this.deps.toast(TEXT_FILE_MISSING);
    const resolved = this.deps.files.resolveLocalPath(model.localPath);
    const location = this.deps.files.toLocation(resolved);
    // Tested again at the tap, since the file may have gone after `downloaded` was last set.
    if (!location || !(await this.deps.files.isExistingLocalFile(resolved))) return this.deps.toast(TEXT_FILE_MISSING);
    // The resolved path decides here, not the shown name, and case does not matter: a path ending
    // in "Plan.PDF" opens in the app.
    if (DOCUMENT_SUFFIXES.some((suffix) => resolved.toLowerCase().endsWith(suffix)))
      return this.deps.openDocument(resolved);
    await this.deps.openWithOtherApp(location, model.fileName);
  }

  /**
   * Task id and key must both be the ones used when adding, which is why this runs while content
   * and message are unchanged.
   */
  private removeDownloadListeners(): void {
    const taskId = this.downloadTaskId;
    if (taskId === null || !this.deps.downloads) return;
    this.deps.downloads.removeProgressListener(taskId, this.deps.downloadKey);
    this.deps.downloads.removeErrorListener(taskId, this.deps.downloadKey);
  }

  override onClose(): void {
    this.removeDownloadListeners();
    this.stopDownloadStatusTimer();
    super.onClose();
  }
}
