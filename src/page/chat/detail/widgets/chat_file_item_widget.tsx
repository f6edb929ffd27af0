/*
 * Draws a file row whose state comes from two values: the last reported progress and whether a
 * local copy was found. An effect looks for the copy on mount, then listens to the download's
 * progress and to message refreshes, both of which can lead to another look. Existence outranks
 * progress, so a found file clears the mark and the bar. A tap takes a separate path: it reads the
 * message again from the store and hands the matching file to `openFile`. `fileItemOf` ties these
 * together by picking the row's file out of a message that may hold several.
 */
import { useEffect, useId, useState, type CSSProperties } from 'react';
import type { FileDirectoryManager } from '../../../../manager/file_directory_manager';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../../../../qanboimsdk/model/qn_file_content';
import { QNMediaListContent } from '../../../../qanboimsdk/model/qn_media_list_content';
import type { QNIM } from '../../../../qanboimsdk/qn_im';
import { AppDividerWidget } from '../../../../widget/app_common_widgets';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { FileIconWidget } from '../../../../widget/file_icon_widget';
import type { ChatFileModel } from '../models/chat_file_model';
import styles from './chat_file_item_widget.module.css';

/** What a file row needs of the background downloads. */
export interface FileRowDownloads {
  /**
   * `name` identifies the listener within its task; removal needs the same pair of task id and
   * name.
   */
  addProgressListener(taskId: string, name: string, listener: (progress: number) => void): void;
  removeProgressListener(taskId: string, name: string): void;
  getDownloadedPath(taskId: string): Promise<string | null>;
  buildMessageTaskId(message: QNMsg, key: string): string;
  buildMessageFileRawId(mediaId: string, messageSeq: number): string;
}

export interface FileRowDeps {
  downloads: FileRowDownloads;
  files: Pick<FileDirectoryManager, 'isExistingLocalFile'>;
  im: Pick<QNIM, 'messageManager'>;
  openFile(content: QNFileContent, message: QNMsg): void;
  /** The session's tracking of the row's look-ups of the file. */
  track(work: Promise<unknown>): void;
}

/** The file of `model` in its message: the item with its media id; the first only for a model without one. */
export function fileItemOf(content: unknown, model: ChatFileModel): QNFileContent | null {
  if (content instanceof QNMediaListContent) {
    // A media list can hold other kinds of item, so "first" below means the first file and not the
    // first entry.
    const items = content.data.filter((item): item is QNFileContent => item instanceof QNFileContent);
    // With files "f1" and "f2", the id "f2" gives the second, "" gives the first, and "f3" gives
    // null, so a row never stands for a different file.
    return (model.fileId === '' ? items[0] : items.find((item) => item.mediaId === model.fileId)) ?? null;
  }
  return content instanceof QNFileContent && (model.fileId === '' || content.mediaId === model.fileId) ? content : null;
}

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * `getMonth` counts from 0, hence the `+ 1`. Only hours and minutes are padded: 8:05 on 1 January
 * 2026 reads "2026年1月1日 08:05", in the device's time zone.
 */
const sendTimeText = (time: Date) =>
  `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日 ${pad(time.getHours())}:${pad(time.getMinutes())}`;

export interface ChatFileItemWidgetProps {
  model: ChatFileModel;
  deps: FileRowDeps;
  padding?: CSSProperties['padding'];
  backgroundColor?: string;
}

/**
 * One file with whether the phone has it: the download mark while it is remote, the pause mark and a
 * progress bar while any download of it runs, nothing once it is here. A tap opens its preview.
 */
export function ChatFileItemWidget({
  model,
  deps,
  padding = '0 15px',
  backgroundColor = 'var(--app-surface)',
}: ChatFileItemWidgetProps) {
  // Stable for the life of this row and different from other rows in the same React root, so rows
  // of the same file can listen side by side and each removes only its own listener.
  const downloadKey = useId();
  const message = model.message;
  // Derived from the message and file rather than from the row, so rows showing the same file
  // follow one download.
  const taskId = deps.downloads.buildMessageTaskId(
    message,
    deps.downloads.buildMessageFileRawId(model.fileId, message.message_seq),
  );
  const [progress, setProgress] = useState(0);
  const [isFileExists, setFileExists] = useState(false);

  // `deps` is among the dependencies, so the parent should pass a stable object: a new one on each
  // render would drop the listeners, register them again and repeat the file check.
  useEffect(() => {
    // A file check can finish after the cleanup has run. The flag drops that late answer, which
    // could otherwise overwrite the state belonging to a newer model.
    let live = true;
    const check = async (path: string) => {
      // An empty path counts as no file without asking the disk, and a check that fails counts as
      // no file too, so the row falls back to showing it as remote.
      const exists = path !== '' && (await deps.files.isExistingLocalFile(path).catch(() => false));
      if (live) setFileExists(exists);
    };
    // The model's own path comes first, then the path in the message; `||` makes an empty string
    // fall through to the next.
    deps.track(check(model.localPath || fileItemOf(message.messageContent, model)?.localPath || ''));
    deps.downloads.addProgressListener(taskId, downloadKey, (value) => {
      setProgress(value);
      // Below 1 only the bar moves. At 1 the finished path is looked up and checked; if there is
      // none yet, `isFileExists` stays as it was and the row keeps a full bar until a refresh
      // names the file.
      if (value < 1) return;
      deps.track(deps.downloads.getDownloadedPath(taskId).then((path) => (path === null ? undefined : check(path))));
    });
    // The last progress can come before the file is in place; the message then names where it went.
    deps.im.messageManager.addOnRefreshMsgListener(downloadKey, (refreshed) => {
      // This listener also hears refreshes of other messages, so both the channel and the client
      // number have to match.
      if (refreshed.channel_id !== message.channel_id || refreshed.client_msg_no !== message.client_msg_no) return;
      const path = fileItemOf(refreshed.messageContent, model)?.localPath ?? '';
      // A refresh without a path is ignored. Checking "" would set `isFileExists` to false and
      // bring the download mark back on a file that is here.
      if (path !== '') deps.track(check(path));
    });
    return () => {
      live = false;
      deps.downloads.removeProgressListener(taskId, downloadKey);
      deps.im.messageManager.removeOnRefreshMsgListener(downloadKey);
    };
  }, [deps, model, message, taskId, downloadKey]);

  // The stored message is read at the moment of the tap because the one in the model may be out of
  // date. If the message or its file is gone, the tap does nothing.
  const open = async () => {
    const stored = await deps.im.messageManager.getWithMessageId(model.channelId, model.messageId);
    const item = stored ? fileItemOf(stored.messageContent, model) : null;
    if (stored && item) deps.openFile(item, stored);
  };

  // With progress 0.4 and no file the row is downloading; once the file is found it is not, though
  // `progress` still holds its last value.
  const downloading = progress > 0 && !isFileExists;
  const mark = isFileExists
    ? null
    : downloading
      ? 'assets/images/download_icon_pause.png'
      : 'assets/images/download_icon.png';
  return (
    <div className={styles.item} style={{ background: backgroundColor }}>
      <div
        className={styles.row}
        style={{ padding }}
        role="button"
        tabIndex={0}
        aria-label={model.fileName}
        onClick={() => void open()}
        onKeyDown={(event) => event.key === 'Enter' && void open()}
      >
        <FileIconWidget fileName={`file.${model.fileExtension}`} size={40} />
        <div className={styles.text}>
          <span className={styles.name}>{model.fileName}</span>
          <span className={styles.info}>
            {mark && (
              <span className={styles.mark} role="img" aria-label={downloading ? '下载中' : '未下载'}>
                <AppAssetImageWidget path={mark} width={14} height={14} color="#007AFF" />
              </span>
            )}
            {`${model.fileSize}.${sendTimeText(model.sendTime)}`}
          </span>
        </div>
      </div>
      <div className={styles.under}>
        {downloading ? (
          <progress className={styles.progress} value={progress} max={1} aria-label="下载进度" />
        ) : (
          <AppDividerWidget />
        )}
      </div>
    </div>
  );
}
