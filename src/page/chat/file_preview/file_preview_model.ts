import type { FileDirectoryManager } from '../../../manager/file_directory_manager';
import { UNKNOWN_FILE_SIZE } from '../../../utils/int_convert_ext';

/** The extension after the last ".", lower-cased; "" when there is none or the name ends in the dot. */
export function fileTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 || dot === name.length - 1 ? '' : name.slice(dot + 1).toLowerCase();
}

/** 512B, 1.5KB, 1.25MB, 1.00GB: no space before the unit. */
export function formatFileSize(bytes: number): string {
  if (!(bytes >= 0)) return UNKNOWN_FILE_SIZE;
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)}GB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)}MB`;
}

/** The file of a message as the preview shows it; `isDownloaded` asks the file system each time. */
export class FilePreviewModel {
  readonly fileType: string;
  readonly fileSize: string;

  private constructor(
    readonly fileName: string,
    readonly sizeBytes: number,
    readonly url: string,
    readonly localPath: string,
  ) {
    this.fileType = fileTypeOf(fileName);
    this.fileSize = formatFileSize(sizeBytes);
  }

  static fromFileName(fileName: string, sizeBytes: number, url: string, localPath: string): FilePreviewModel {
    return new FilePreviewModel(fileName, sizeBytes, url, localPath);
  }

  copyWith(localPath: string): FilePreviewModel {
    return new FilePreviewModel(this.fileName, this.sizeBytes, this.url, localPath);
  }

  /** Whether the local copy exists now; any failure of the test counts as no. */
  isDownloaded(files: Pick<FileDirectoryManager, 'isExistingLocalFile'>): Promise<boolean> {
    if (this.localPath === '') return Promise.resolve(false);
    return files.isExistingLocalFile(this.localPath).catch(() => false);
  }
}
