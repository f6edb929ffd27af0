/**
 * The background transfers the app's media saving relies on. Progress and error listeners are
 * kept per task id and listener name; adding under a taken name replaces.
 */
export interface FileDownloadManager {
  /** Completes when the download is queued; its failures reach the task's error listeners. */
  downloadVoiceByUrl(url: string, taskId: string, fileName: string): Promise<void>;
  isDownloading(taskId: string): Promise<boolean>;
  /** The downloaded file's absolute path; null without a record or when the file is gone. */
  getDownloadedPath(taskId: string): Promise<string | null>;
  addProgressListener(taskId: string, name: string, listener: (progress: number) => void): void;
  addErrorListener(taskId: string, name: string, listener: (error: unknown) => void): void;
  removeProgressListener(taskId: string, name: string): void;
  removeErrorListener(taskId: string, name: string): void;
}
