import { useEffect, useId, useState, type ReactNode } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNMediaListContent } from '../../../../qanboimsdk/model/qn_media_list_content';
import type { QNMediaMessageContent } from '../../../../qanboimsdk/model/qn_media_message_content';
import type { QNMessageManager } from '../../../../qanboimsdk/manager/qn_message_manager';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { type ChatSession } from '../../chat_session';
import { ChatUploadProgressIndicator } from './chat_upload_progress_indicator';
import styles from './chat_media_upload_widget.module.css';
import { useAppSession } from '../../../../widget/app_session_context';

const SENDING = 0;

/** "37%" for 0.37: whole percents, from 0 to 100. */
export const uploadPercent = (progress: number) => `${Math.trunc(Math.min(100, Math.max(0, progress * 100)))}%`;

/** A cancelled item leaves its album; the message goes with its last item. */
function dropFromAlbum(
  session: Pick<ChatSession, 'track'>,
  messages: QNMessageManager,
  message: QNMsg,
  item: QNMediaMessageContent,
): void {
  const album = message.messageContent;
  if (album instanceof QNMediaListContent) {
    album.data = album.data.filter((entry) => (entry as QNMediaMessageContent).mediaId !== item.mediaId);
    if (album.data.length > 0) {
      session.track(messages.updateContent(message.channel_id, message.client_msg_no, album, true));
      return;
    }
  }
  messages.deleteWithClientMsgNo(message.channel_id, [message]);
}

/**
 * The upload of one album item while its message is sending: the percentage and a cancel button
 * ringed by the progress. An item whose upload finished counts as up at once, in this view only,
 * so nothing but the upload service's real keys is ever stored.
 */
export function ChatMediaUploadWidget({
  content,
  message,
  messages,
  children,
}: {
  content: QNMediaMessageContent;
  message: QNMsg;
  messages: QNMessageManager;
  children: ReactNode;
}) {
  const identity = useId();
  const [progress, setProgress] = useState(0);
  const session = useAppSession();
  const { uploads } = session;
  useEffect(() => {
    uploads.addProgressListener(content.mediaId, identity, (value) => setProgress(value));
    return () => uploads.removeProgressListener(content.mediaId, identity);
  }, [uploads, content.mediaId, identity]);

  const uploaded = content.isUploaded || progress >= 1;
  if (uploaded || message.status !== SENDING) return children;
  const cancel = () => {
    if (content.isUploaded || message.status !== SENDING) return;
    uploads.cancel(content.mediaId);
    dropFromAlbum(session, messages, message, content);
  };
  return (
    <div className={styles.stack}>
      {children}
      <span className={styles.percent} data-upload-percent="">
        {uploadPercent(progress)}
      </span>
      <button
        type="button"
        className={styles.cancel}
        aria-label="取消上传"
        onClick={(event) => (event.stopPropagation(), cancel())}
      >
        <AppAssetImageWidget path="assets/images/icon_close_x.png" width={16} height={16} color="#FFFFFF" />
        <span className={styles.ring}>
          <ChatUploadProgressIndicator
            progress={progress <= 0.01 ? undefined : progress}
            color="#FFFFFF"
            strokeWidth={2}
            trackColor="transparent"
            indeterminateFraction={0.08}
          />
        </span>
      </button>
    </div>
  );
}
