import type { CSSProperties } from 'react';
import type { FileDirectoryManager } from '../manager/file_directory_manager';
import { pathSegment } from '../qanboimsdk/utils/path_segment';
import type { DecryptImageCacheManager } from '../manager/decrypt_image_cache_manager';
import type { FileDownloadManager } from '../manager/file_download_manager';

/** What a video save needs of the transfers. */
export type VideoDownloads = Pick<
  FileDownloadManager,
  | 'downloadVoiceByUrl'
  | 'isDownloading'
  | 'getDownloadedPath'
  | 'addProgressListener'
  | 'addErrorListener'
  | 'removeProgressListener'
  | 'removeErrorListener'
>;
import type { FsLocation } from '../platform/file_system_port';
import type { Platform } from '../platform/platform';
import type { Clock, ClockTimer } from '../qanboimsdk/utils/clock';
import { ToastType, type AppDialogUtils } from '../utils/app_dialog_utils';
import { PermissionScene, type PermissionUtils } from '../utils/permission_utils';
import { UriUtils } from '../utils/uri_utils';
import { AppAssetImageWidget, AppImageLoadingWidget, AppNetworkImageWidget, type BoxFit } from './app_image_widgets';

/** What saving into the gallery reads of the session: the device's gallery and files, the app's directories, the picture cache, the transfers a video goes through, and the permission asked and the toasts shown. */
export interface GallerySaving {
  readonly platform: Pick<Platform, 'gallery' | 'fileSystem' | 'permissions'>;
  readonly directories: Pick<FileDirectoryManager, 'toLocation' | 'resolveLocalPath'>;
  readonly imageCache: Pick<DecryptImageCacheManager, 'downloadFile'>;
  readonly downloads: VideoDownloads;
  /** Names the saved files and times the download's polling. */
  readonly clock: Clock;
  readonly dialogs: AppDialogUtils;
  readonly permissions: Pick<PermissionUtils, 'requestWithPurpose'>;
}

const VIDEO_SUFFIXES = ['.mp4', '.m3u8', '.3gp', '.avi', '.mov'];
const VIDEO_LISTENER = 'video_download';
const POLL_MS = 1000;

export interface AssetImageOptions {
  width?: number;
  height?: number;
  alignment?: CSSProperties['objectPosition'];
  color?: string;
  fit?: BoxFit;
  radius?: number;
}

export interface NetworkImageOptions {
  width?: number;
  height?: number;
  fit?: BoxFit;
  radius?: number;
  memCacheWidth?: number;
}

function isVideo(path: string): boolean {
  const lower = path.toLowerCase();
  return VIDEO_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/** An absolute path of one of the app's roots; anything else cannot be read here. */
function appFile(directories: GallerySaving['directories'], absolutePath: string): FsLocation {
  const location = directories.toLocation(absolutePath);
  if (!location) throw new Error(`不是本应用的文件: ${absolutePath}`);
  return location;
}

/** The last segment of the URL's path, or the default name when it has none or does not parse. */
function videoFileName(url: string, nowMs: number): string {
  const fallback = `video_${nowMs}.mp4`;
  try {
    return (
      new URL(url).pathname
        .split('/')
        .filter((segment) => segment !== '')
        .at(-1) ?? fallback
    );
  } catch (error) {
    console.debug(`解析URL失败: ${String(error)}`);
    return fallback;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
const isPng = (bytes: Uint8Array) => PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);

/** The one way pictures are shown, and saving what the user views into the gallery. */
export const ImageUtils = {
  loadAssetImage(
    path: string,
    { width, height, alignment, color, fit = 'contain', radius = 0 }: AssetImageOptions = {},
  ) {
    return (
      <AppAssetImageWidget
        path={path}
        width={width}
        height={height}
        alignment={alignment}
        color={color}
        fit={fit}
        radius={radius}
      />
    );
  },

  loadNetworkImage(url: string, { width, height, fit, radius, memCacheWidth }: NetworkImageOptions = {}) {
    return (
      <AppNetworkImageWidget
        url={url}
        width={width}
        height={height}
        fit={fit}
        radius={radius}
        memCacheWidth={memCacheWidth}
      />
    );
  },

  buildDefaultCoverWidget() {
    return <AppImageLoadingWidget />;
  },

  /** Saves the picture or video at `path` (local or remote) to the gallery, once the user allowed it. */
  async saveImageGallery(saving: GallerySaving, path: string): Promise<void> {
    if (
      !(await saving.permissions.requestWithPurpose(
        saving.platform.permissions,
        PermissionScene.saveImageToAlbum,
        'photos',
      ))
    )
      return;
    if (isVideo(path)) await ImageUtils._downloadAndSaveVideo(saving, path);
    else await ImageUtils._downloadAndSaveImage(saving, path);
  },

  async saveImageGalleryByData(
    { platform, clock, dialogs, permissions }: Pick<GallerySaving, 'platform' | 'clock' | 'dialogs' | 'permissions'>,
    bytes: Uint8Array,
  ): Promise<void> {
    if (!(await permissions.requestWithPurpose(platform.permissions, PermissionScene.saveQrToAlbum, 'photos'))) return;
    dialogs.showLoadingDialog();
    try {
      await platform.gallery.saveImageBytes(bytes, `${clock.now()}.${isPng(bytes) ? 'png' : 'jpg'}`);
      dialogs.showToast('已保存至相册', { type: ToastType.success });
    } catch {
      // Whatever failed, nothing was saved; the toast says so.
      dialogs.showToast('保存失败', { type: ToastType.error });
    } finally {
      dialogs.dismissLoadingDialog();
    }
  },

  async _downloadAndSaveImage(saving: GallerySaving, path: string): Promise<void> {
    const { dialogs } = saving;
    dialogs.showLoadingDialog();
    try {
      await saving.platform.gallery.saveFile(await ImageUtils._downloadNetworkFileIfNeeded(saving, path), 'image');
      dialogs.showCenterSuccessDialog('已保存至系统相册');
    } catch {
      // Whatever failed, nothing was saved; the toast says so.
      dialogs.showToast('保存失败', { type: ToastType.error });
    } finally {
      dialogs.dismissLoadingDialog();
    }
  },

  /** A local path as it is; a URL through the picture cache, moved to the temporary directory. */
  async _downloadNetworkFileIfNeeded(
    { platform, directories, imageCache, clock }: GallerySaving,
    path: string,
  ): Promise<FsLocation> {
    if (!path.startsWith('http')) return appFile(directories, directories.resolveLocalPath(path));
    const { file } = await imageCache.downloadFile(path);
    const target: FsLocation = {
      root: 'temporary',
      path: pathSegment(UriUtils.getFileNameWithExtension(path) ?? `${clock.now()}.jpg`),
    };
    await platform.fileSystem.rename(file, target);
    return target;
  },

  /** Downloads in the background, polling every second until the task no longer runs. */
  _downloadAndSaveVideo(
    { platform, directories, downloads, clock, dialogs }: GallerySaving,
    url: string,
  ): Promise<void> {
    const taskId = `video_${clock.now()}`;
    const fileName = videoFileName(url, clock.now());
    return new Promise<void>((resolve) => {
      let timer: ClockTimer | undefined;
      let settled = false;
      const finish = (show: () => void): void => {
        if (settled) return;
        settled = true;
        clock.clearInterval(timer);
        downloads.removeProgressListener(taskId, VIDEO_LISTENER);
        downloads.removeErrorListener(taskId, VIDEO_LISTENER);
        dialogs.dismissLoadingDialog();
        show();
        resolve();
      };
      const failed = () => finish(() => dialogs.showToast('视频下载失败', { type: ToastType.error }));
      const save = async (): Promise<void> => {
        const path = await downloads.getDownloadedPath(taskId);
        if (!path) return failed();
        try {
          await platform.gallery.saveFile(appFile(directories, path), 'video');
        } catch (error) {
          return finish(() => dialogs.showToast(`保存到相册失败: ${String(error)}`, { type: ToastType.error }));
        }
        finish(() => dialogs.showCenterSuccessDialog('视频已保存至系统相册'));
      };
      try {
        dialogs.showLoadingDialog();
        downloads.addProgressListener(taskId, VIDEO_LISTENER, (progress) =>
          console.debug(`视频下载进度: ${(progress * 100).toFixed(1)}%`),
        );
        downloads.addErrorListener(taskId, VIDEO_LISTENER, failed);
        downloads.downloadVoiceByUrl(url, taskId, fileName).catch(failed);
        let polling = false;
        timer = clock.setInterval(() => {
          if (polling || settled) return;
          polling = true;
          downloads
            .isDownloading(taskId)
            .then((running) => (running ? undefined : (clock.clearInterval(timer), save())))
            .catch(failed)
            .finally(() => (polling = false));
        }, POLL_MS);
      } catch (error) {
        finish(() => dialogs.showToast(`下载失败: ${String(error)}`, { type: ToastType.error }));
      }
    });
  },
};
