/*
 * Shows a saved file as a row whose tap opens the local copy or starts or cancels its download.
 * The stored `url` is the key for everything: the listeners, the lookup of a finished download and
 * the transfer itself. On mount an effect registers the listeners and looks for a present file;
 * from then on progress and error events drive `progress` and `showDownload`, which choose the
 * icon. A tap looks for the file again instead of relying on that state.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { FileDirectoryManager } from '../../../manager/file_directory_manager';
import type { FileDownloadManager } from '../../../manager/file_download_manager';
import { ToastType } from '../../../utils/app_dialog_utils';
import { toFullUrl } from '../../../utils/string_url_ext';
import { UriUtils } from '../../../utils/uri_utils';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { useAppSession } from '../../../widget/app_session_context';
import { ChatUploadProgressIndicator } from '../../chat/msg_render/widget/chat_upload_progress_indicator';
import styles from './file_download_widget.module.css';

const ringProps = { color: '#FFFFFF', strokeWidth: 2, trackColor: 'transparent', indeterminateFraction: 0.08 } as const;

export interface FileDownloadWidgetProps {
  /** The file's address as stored; it also names the download. */
  url: string;
  /**
   * Used for the transfer, for opening the file and as the row's accessible name.
   */
  fileName: string;
  /** The name and size beside the icon. */
  children: ReactNode;
}

/** Where a finished download of `taskId` lies, when its file is still there. */
async function presentFile(
  downloads: Pick<FileDownloadManager, 'getDownloadedPath'>,
  directories: Pick<FileDirectoryManager, 'isExistingLocalFile'>,
  taskId: string,
): Promise<string | null> {
  // A lookup that fails counts as no download. The file itself is checked as well, because a
  // recorded path can outlive its file.
  const path = await downloads.getDownloadedPath(taskId).catch(() => null);
  return path !== null && (await directories.isExistingLocalFile(path)) ? path : null;
}

/**
 * A saved file: the download control until a finished download of it is known, and during one;
 * a tap opens the downloaded file with the system, or downloads it (a second tap cancels). The file
 * stays where the download put it, and no message changes.
 */
export function FileDownloadWidget({ url, fileName, children }: FileDownloadWidgetProps) {
  // Stays the same for the life of this instance, so the cleanup can name exactly the listeners
  // that the effect added.
  const identity = useId();
  const session = useAppSession();
  const { downloads, directories, appConfig, dialogs } = session;
  const [progress, setProgress] = useState(0);
  const [showDownload, setShowDownload] = useState(false);
  // A ref, because the progress listener must read the current value without being registered
  // again.
  const cancelled = useRef(false);

  useEffect(() => {
    let mounted = true;
    // Setting progress back to 0 also brings back the download icon, so the next tap can try
    // again.
    downloads.addErrorListener(url, identity, () => {
      dialogs.showToast('下载失败', { type: ToastType.error });
      setProgress(0);
      setShowDownload(true);
    });
    downloads.addProgressListener(url, identity, (value) => {
      // A value that arrives after a cancel would bring the ring back, so it is dropped.
      if (!mounted || cancelled.current) return;
      // Values are held between 0 and 1. At 0.4 the ring and the cancel icon show; at 1 the
      // control gives way to the file icon.
      setProgress(Math.min(1, Math.max(0, value)));
      setShowDownload(value < 1);
    });
    // The file icon stands until this lookup ends, since `showDownload` starts as false. The
    // `mounted` check keeps a late answer from setting state after the cleanup.
    session.track(presentFile(downloads, directories, url).then((path) => mounted && setShowDownload(path === null)));
    return () => {
      mounted = false;
      downloads.removeErrorListener(url, identity);
      downloads.removeProgressListener(url, identity);
    };
  }, [session, downloads, directories, dialogs, url, identity]);

  // The manager, not the shown state, decides whether a tap cancels or starts a transfer.
  const download = async () => {
    if (await downloads.isDownloading(url)) {
      await downloads.cancel(url);
      cancelled.current = true;
      setShowDownload(false);
      setProgress(0);
      return;
    }
    // Cleared before the transfer starts; otherwise the listener would ignore the progress of a
    // download begun after a cancel.
    cancelled.current = false;
    // Only the transfer uses the full CDN address. The stored `url` stays the task id, or the
    // listeners and `presentFile` would not find this download.
    await downloads.downloadVoiceByUrl(toFullUrl(url, appConfig.getCdn()), url, fileName);
    setShowDownload(true);
  };

  const openOrDownload = async () => {
    const path = await presentFile(downloads, directories, url);
    // A path that yields no location is treated like a missing file and leads to the download.
    const location = path === null ? null : directories.toLocation(directories.resolveLocalPath(path));
    if (location) return UriUtils.openFileBrowser(session, session.platform, location, fileName);
    await download().catch((error: unknown) => session.log.w(`收藏文件下载失败: ${String(error)}`));
  };

  return (
    <div
      className={styles.row}
      role="button"
      tabIndex={0}
      aria-label={fileName}
      onClick={() => void openOrDownload()}
      onKeyDown={(event) => event.key === 'Enter' && void openOrDownload()}
    >
      {showDownload ? (
        <span
          className={styles.circle}
          role="img"
          aria-label={progress === 0 ? '下载文件' : '取消下载'}
          data-progress={progress}
        >
          <AppAssetImageWidget
            path={progress === 0 ? 'assets/images/icon_download.png' : 'assets/images/icon_close_x.png'}
            width={20}
            height={20}
            color="#FFFFFF"
          />
          <ChatUploadProgressIndicator {...ringProps} progress={progress} />
        </span>
      ) : (
        <span className={styles.circle}>
          <AppAssetImageWidget path="assets/images/icon_file_present.svg" width={20} height={20} color="#FFFFFF" />
        </span>
      )}
      {children}
    </div>
  );
}
