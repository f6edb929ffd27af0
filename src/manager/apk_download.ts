import type { LogWriter } from '../utils/app_logger';
import type { Platform } from '../platform/platform';
import { ToastType, type AppDialogUtils } from '../utils/app_dialog_utils';
import { pathSegment } from '../qanboimsdk/utils/path_segment';

export const UPDATE_FAILED_TEXT = 'APP更新失败，请重试';
/** Kept where the user's other downloads lie, out of the per-user trees. */
const SHARED_DOWNLOADS = 'shared_downloads';
const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;

export interface DownloadTask {
  url: string;
  fileName: string;
  taskId: string;
}

/** The device's ports that a package download goes through. */
export type ApkDownloadDeps = Pick<Platform, 'http' | 'fileSystem' | 'installer'>;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A package is downloaded only over https; plain http only from this machine, where the local
 * server stands in for the update host.
 */
export function isAllowedPackageUrl(url: string): boolean {
  const parsed = URL.parse(url);
  if (!parsed) return false;
  return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname));
}

/** Hands a downloaded package to the system's installer, which records it and runs nothing. */
export function openPackage(path: string, deps: ApkDownloadDeps): Promise<void> {
  return deps.installer.open(path);
}

/**
 * Downloads the app's package, keeps it and hands it to the installer. Gives false only when the
 * download failed; then `onFailure` has run and the user was told.
 */
export async function updateApk(
  task: DownloadTask,
  onProgress: (progress: number) => void,
  onFailure: () => void,
  onDone: (path: string) => void,
  dialogs: Pick<AppDialogUtils, 'showToast'>,
  deps: ApkDownloadDeps,
  log: Pick<LogWriter, 'w'>,
): Promise<boolean> {
  try {
    if (!isAllowedPackageUrl(task.url)) throw new Error(`refused package address: ${task.url}`);
    onProgress(0);
    const response = await deps.http.send({
      method: 'GET',
      url: task.url,
      timeouts: { receiveMs: DOWNLOAD_TIMEOUT_MS },
    });
    if (response.status < 200 || response.status >= 300)
      throw new Error(`package download answered ${response.status}`);
    const relative = `${SHARED_DOWNLOADS}/${pathSegment(task.fileName)}`;
    await deps.fileSystem.mkdir('documents', SHARED_DOWNLOADS);
    await deps.fileSystem.writeFile('documents', relative, response.body);
    onProgress(1);
    const path = `${await deps.fileSystem.rootPath('documents')}/${relative}`;
    await openPackage(path, deps);
    onDone(path);
    return true;
  } catch (error) {
    log.w(`app update ${task.taskId} failed`, error);
    onFailure();
    dialogs.showToast(UPDATE_FAILED_TEXT, { type: ToastType.error });
    return false;
  }
}
