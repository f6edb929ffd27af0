/*
 * Draws a file message as a tappable row, in one form for fetching the file and another for a file
 * still going up. Both forms register listeners on a transfer service, keep the last progress in
 * React state and let that value choose the icon or ring. The download row looks at the file's
 * local path first, then previews, or starts or cancels a transfer. Cancelling an upload also
 * edits or deletes the message that holds the file. Paths and lists are changed in place on the
 * shared content objects, which by itself redraws nothing.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import type { QNFileContent } from '../../../../qanboimsdk/model/qn_file_content';
import { QNMediaListContent } from '../../../../qanboimsdk/model/qn_media_list_content';
import type { QNMediaMessageContent } from '../../../../qanboimsdk/model/qn_media_message_content';
import type { QNIM } from '../../../../qanboimsdk/qn_im';
import { ToastType } from '../../../../utils/app_dialog_utils';
import { UriUtils } from '../../../../utils/uri_utils';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { FileIconWidget } from '../../../../widget/file_icon_widget';
import { type ChatSession } from '../../chat_session';
import { ChatUploadProgressIndicator } from './chat_upload_progress_indicator';
import styles from './chat_file_widgets.module.css';
import { useAppSession } from '../../../../widget/app_session_context';
import { bubbleTapTarget } from '../bubble_tap';

export interface ChatFileProps {
  /** The name and size beside the icon. */
  children: ReactNode;
  fileContent: QNFileContent;
  msg: QNMsg;
  im: QNIM;
}

/**
 * With a transparent track no background circle is drawn, and a ring without a progress value
 * spins an arc of 8% of the circle.
 */
const ringProps = { color: '#FFFFFF', strokeWidth: 2, trackColor: 'transparent', indeterminateFraction: 0.08 } as const;
/**
 * The icon gets a made-up name, `file.pdf` for the suffix `pdf`, so the real file name has no
 * effect on it.
 */
const icon = (content: QNFileContent) => <FileIconWidget fileName={`file.${content.endSuffix}`} size={40} />;

/** A sent or received file: the download control while the phone has no copy; a tap previews or downloads. */
export function ChatFileDownloadWidget({ children, fileContent, msg }: ChatFileProps) {
  const identity = useId();
  const session = useAppSession();
  const { downloads, directories, dialogs } = session;
  // The same raw id goes into the task id that the listeners use and into the download call, so
  // keep the two together.
  const rawId = downloads.buildMessageFileRawId(fileContent.mediaId, msg.message_seq);
  const taskId = downloads.buildMessageTaskId(msg, rawId);
  // Zero also stands for "nothing running": it picks the download icon and label, and a value
  // above it shows the cancel cross.
  const [progress, setProgress] = useState(0);
  // A forgotten local copy shows the control again, though nothing else changed.
  const [, setMissing] = useState(false);
  // A ref, so the progress listener reads the current value without being registered again.
  const cancelled = useRef(false);

  useEffect(() => {
    downloads.addErrorListener(taskId, identity, () => {
      dialogs.showToast('下载失败', { type: ToastType.error });
      setProgress(0);
    });
    downloads.addProgressListener(taskId, identity, (value) => {
      // Values are clamped, so 1.2 is kept as 1. A late report after a cancel is dropped, or the
      // cross would come back.
      if (!cancelled.current) setProgress(Math.min(1, Math.max(0, value)));
    });
    return () => {
      downloads.removeErrorListener(taskId, identity);
      downloads.removeProgressListener(taskId, identity);
    };
  }, [downloads, dialogs, taskId, identity]);

  // Returns true once it has shown the refusal, and the caller must then stop. With no current
  // chat nothing is refused.
  const refusedInBannedGroup = () => {
    if (!session.routes.chats.current()?.isBannedGroup) return false;
    dialogs.showToast('该群已被封禁，无法下载文件', { type: ToastType.error });
    return true;
  };

  const download = async () => {
    if (refusedInBannedGroup()) return;
    if (await downloads.isDownloading(taskId)) {
      await downloads.cancel(taskId);
      // Progress may still arrive while the cancel is awaited; the reset to 0 after it wipes that
      // from the ring.
      cancelled.current = true;
      setProgress(0);
      return;
    }
    // Cleared before the new start, or a download begun after a cancel would show no progress.
    cancelled.current = false;
    await downloads.download(msg, fileContent, rawId);
  };

  const openOrDownload = async () => {
    // Checked here as well as in `download`, because a preview of a local copy never gets that
    // far.
    if (refusedInBannedGroup()) return;
    if (fileContent.localPath !== '') {
      if (await directories.isExistingLocalFile(fileContent.localPath)) {
        session.routes.toFilePreview(fileContent, msg);
        return;
      }
      forgetLocalCopy(fileContent);
      setMissing(true);
    }
    // Reached with no local path or with one just forgotten. A rejected download is logged here
    // and does not reject the tracked promise.
    await download().catch((error: unknown) => session.log.w(`文件下载失败: ${String(error)}`));
  };

  return (
    <div
      className={styles.row}
      role="button"
      {...bubbleTapTarget}
      aria-label={fileContent.name}
      onClick={() => session.track(openOrDownload())}
      onKeyDown={(event) => event.key === 'Enter' && session.track(openOrDownload())}
    >
      <span className={styles.stack}>
        {icon(fileContent)}
        {fileContent.localPath === '' ? (
          <span
            className={styles.control}
            role="img"
            aria-label={progress === 0 ? '下载文件' : '取消下载'}
            data-progress={progress}
          >
            <AppAssetImageWidget
              path={progress === 0 ? 'assets/images/icon_download.png' : 'assets/images/icon_close_x.png'}
              width={16}
              height={16}
              color="#FFFFFF"
            />
            <ChatUploadProgressIndicator {...ringProps} progress={progress} />
          </span>
        ) : null}
      </span>
      {children}
    </div>
  );
}

/** The copy is gone: in memory only, so that the next tap downloads it again. */
function forgetLocalCopy(content: QNFileContent): void {
  content.localPath = '';
}

/** A cancelled file leaves its list; the message goes with its last file. */
function dropFromMessage(session: Pick<ChatSession, 'track'>, im: QNIM, msg: QNMsg, file: QNFileContent): void {
  // Without message content the file itself stands in; not being a list, it leads to the delete
  // below.
  const content = msg.messageContent ?? file;
  if (content instanceof QNMediaListContent) {
    // Cancelling b in [a, b, c] stores [a, c]; cancelling b in [b] leaves an empty list and falls
    // through to the delete.
    content.data = content.data.filter((item) => (item as QNMediaMessageContent).mediaId !== file.mediaId);
    if (content.data.length > 0) {
      session.track(im.messageManager.updateContent(msg.channel_id, msg.client_msg_no, content, true));
      return;
    }
  }
  im.messageManager.deleteWithClientMsgNo(msg.channel_id, [msg]);
}

/** An own file still going up: the cancel control with its ring until it is up; a tap opens the picked file. */
export function ChatFileUploadWidget({ children, fileContent, msg, im }: ChatFileProps) {
  const identity = useId();
  const [progress, setProgress] = useState(0);
  // Full progress hides the cancel button even before the content has a url.
  const uploaded = fileContent.url !== '' || progress >= 1;
  const session = useAppSession();
  const { uploads, directories } = session;

  useEffect(() => {
    uploads.addProgressListener(fileContent.mediaId, identity, (value) => setProgress(Math.min(1, Math.max(0, value))));
    return () => uploads.removeProgressListener(fileContent.mediaId, identity);
  }, [uploads, fileContent.mediaId, identity]);

  const cancel = () => {
    // Ignored before any progress is known. The url is read again at the click, as the content may
    // have changed since the last render.
    if (progress === 0 || fileContent.url !== '') return;
    uploads.cancel(fileContent.mediaId);
    dropFromMessage(session, im, msg, fileContent);
  };

  const open = () => {
    // An empty path gives no location, and the tap then does nothing.
    const location =
      fileContent.localPath === '' ? null : directories.toLocation(directories.resolveLocalPath(fileContent.localPath));
    // Settles once the user is back from the file's viewer: not work to wait for.
    if (location) void UriUtils.openFileBrowser(session, session.platform, location, fileContent.name);
  };

  return (
    // The cancel control sits beside the row, not in it: a control inside a button cannot be reached.
    <div className={styles.uploadRow}>
      <div
        className={styles.row}
        role="button"
        {...bubbleTapTarget}
        aria-label={fileContent.name}
        onClick={open}
        onKeyDown={(event) => event.key === 'Enter' && open()}
      >
        <span className={styles.stack}>{icon(fileContent)}</span>
        {children}
      </div>
      {uploaded ? null : (
        <button type="button" className={`${styles.control} ${styles.cancel}`} aria-label="取消发送" onClick={cancel}>
          <AppAssetImageWidget path="assets/images/icon_close_x.png" width={16} height={16} color="#FFFFFF" />
          <ChatUploadProgressIndicator {...ringProps} progress={progress <= 0.01 ? undefined : progress} />
        </button>
      )}
    </div>
  );
}
