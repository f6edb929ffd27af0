import type { FsLocation } from '../platform/file_system_port';
import type { Platform } from '../platform/platform';
import type { AppDialogUtils } from './app_dialog_utils';
import { ToastType } from './dialog_layer';
import type { PermissionUtils } from './permission_utils';

/** What opening a file asks of the app: the install permission, and the toasts. */
export interface FileOpening {
  readonly dialogs: Pick<AppDialogUtils, 'showToast'>;
  readonly permissions: Pick<PermissionUtils, 'requestPermission'>;
}

/** A run of non-"/" characters ending in ".ext", right before a query, a fragment or the end. */
const FILE_NAME = /[^/]+\.\w+(?=\?|$|#)/;

export const UriUtils = {
  /** The file name of a URL or path, before its query or fragment; null when it has none. */
  getFileNameWithExtension(url: string): string | null {
    return FILE_NAME.exec(url)?.[0] ?? null;
  },

  /**
   * Hands a local file to the app the device picks for its type; a package needs the install
   * permission first, and a refusal ends it quietly. Failures are told as toasts. `name` is the file's
   * name as the user knows it, when it is stored under another.
   */
  async openFileBrowser(
    { dialogs, permissions }: FileOpening,
    platform: Pick<Platform, 'fileOpener' | 'permissions'>,
    file: FsLocation,
    name?: string,
  ): Promise<void> {
    try {
      if (
        file.path.toLowerCase().endsWith('.apk') &&
        !(await permissions.requestPermission(platform.permissions, 'requestInstallPackages'))
      )
        return;
      if (!(await platform.fileOpener.open(file, name))) dialogs.showToast('无法打开文件', { type: ToastType.error });
    } catch {
      // Whatever failed, the file did not open; the toast says so.
      dialogs.showToast('打开文件失败', { type: ToastType.error });
    }
  },
};
