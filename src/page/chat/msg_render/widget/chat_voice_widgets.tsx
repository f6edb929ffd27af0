/*
 * Renders a voice message in three situations: playing it, uploading it and downloading it. The
 * same content object feeds them all: its local path leads to the sound file, while an empty `url`
 * marks a voice that has not finished uploading. Each widget subscribes to a session service under
 * its own `useId` value and unsubscribes on unmount or when its key changes. The icon, label and
 * ring then follow the events that arrive. Playing falls back to downloading when the stored file
 * is gone.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { VoicePathUtils } from '../../../../manager/voice_path_utils';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import type { QNVoiceContent } from '../../../../qanboimsdk/model/qn_voice_content';
import type { QNIM } from '../../../../qanboimsdk/qn_im';
import { ToastType } from '../../../../utils/app_dialog_utils';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { type ChatSession } from '../../chat_session';
import styles from './chat_voice_widgets.module.css';
import { ChatUploadProgressIndicator } from './chat_upload_progress_indicator';
import { decodeWaveform, VoicePlayerWidget, type VoicePlayerHandle } from './voice_player_widget';
import { useAppSession } from '../../../../widget/app_session_context';
import { bubbleTapTarget } from '../bubble_tap';

/** What a voice bubble needs of the chat: its colours, and the transfers and the store it works with. */
export interface ChatVoiceProps {
  voiceContent: QNVoiceContent;
  msg: QNMsg;
  im: QNIM;
  primaryColor: string;
  timeColor: string;
}

/** `#RRGGBB` at `alpha` (0..1). */
function withAlpha(color: string, alpha: number): string {
  // An alpha of 0.2 gives 51, hex `33`, so `#007aff` becomes `#007aff33`. Small values need the
  // padding: 0.05 gives 13, which is `d` and must become `0d`. A colour in another notation comes
  // back unchanged and keeps its own opacity.
  return /^#[0-9a-f]{6}$/i.test(color)
    ? `${color}${Math.round(alpha * 255)
        .toString(16)
        .padStart(2, '0')}`
    : color;
}

/**
 * The player passes a handle and an item key, so that a tap on the row can start the sound. The
 * download view passes neither and uses the waveform only as a picture.
 */
function ChatWaveform({
  voiceContent,
  primaryColor,
  timeColor,
  path,
  itemKey,
  handle,
}: ChatVoiceProps & { path: string; itemKey?: string; handle?: React.Ref<VoicePlayerHandle> }) {
  return (
    <VoicePlayerWidget
      ref={handle}
      path={path}
      duration={voiceContent.timeTrad}
      waveColor={withAlpha(primaryColor, 0.2)}
      playedColor={primaryColor}
      waveform={decodeWaveform(voiceContent.waveform)}
      timeColor={timeColor}
      itemKey={itemKey}
    />
  );
}

/** The stored path goes, so the bubble shows the download, which starts at once. */
async function redownloadMissingVoice(
  { im, downloads, dialogs, log }: Pick<ChatSession, 'im' | 'downloads' | 'dialogs' | 'log'>,
  msg: QNMsg,
  content: QNVoiceContent,
): Promise<void> {
  // This changes the message's own content object, and must come before the update below so that
  // the emptied path is what gets stored.
  content.localPath = '';
  // A failed store is only logged, so the download below still runs.
  await im.messageManager
    .updateContent(msg.channel_id, msg.client_msg_no, content, true)
    .catch((error: unknown) => log.w(`持久化清理失效语音路径失败: ${error}`));
  // The failure ends here in a log entry and a toast. The returned promise therefore still
  // resolves, and the caller goes on to reset its icon.
  await downloads.downloadVoice(msg, content).catch((error: unknown) => {
    log.w(`语音路径失效后重新下载失败: ${error}`);
    dialogs.showToast('下载失败', { type: ToastType.error });
  });
}

const ringProps = { color: '#FFFFFF', strokeWidth: 2, trackColor: 'transparent', indeterminateFraction: 0.08 } as const;

/** A voice on the phone: its play button and waveform; a voice whose file went away downloads again. */
export function ChatVoicePlayerWidget(props: ChatVoiceProps) {
  const { voiceContent, msg, im, primaryColor } = props;
  const session = useAppSession();
  // One id names both the sound listeners and the waveform's item key, which ties the two to this
  // one bubble.
  const identity = useId();
  const waveform = useRef<VoicePlayerHandle>(null);
  const [stopped, setStopped] = useState(true);
  // Undefined until the first tap; the waveform gets the raw stored path until then.
  const [playPath, setPlayPath] = useState<string | undefined>(undefined);
  const path = VoicePathUtils.getPlayPath(voiceContent.localPath, session.directories, session.log);

  // When `path` changes, the cleanup removes the listeners of the old path before new ones are
  // added. Without a sound service there are no events, and the icon follows only the result of
  // `play()`.
  useEffect(() => {
    const sounds = session.sounds;
    if (!sounds) return;
    sounds.setStartListener(identity, identity, path, () => setStopped(false));
    sounds.setStopListener(identity, identity, path, () => setStopped(true));
    return () => sounds.removeAllListeners(identity);
  }, [session, identity, path]);

  const redownload = async (): Promise<void> => {
    // The next tap has to resolve the path again; a pinned path would win over the new one in
    // `current ?? path`.
    setPlayPath(undefined);
    await redownloadMissingVoice(
      { im, downloads: session.downloads, dialogs: session.dialogs, log: session.log },
      msg,
      voiceContent,
    );
    setStopped(true);
  };

  // The file check runs only when there is a `url`, because a voice without one has nothing to
  // download from. Such a voice goes straight to `play()`.
  const playVoice = async (): Promise<void> => {
    if (
      voiceContent.url !== '' &&
      (await VoicePathUtils.isLocalPlayPathMissing(voiceContent.localPath, session.directories, session.log))
    )
      return redownload();
    // The first resolved path stays pinned over later taps, until a new download clears it.
    setPlayPath((current) => current ?? path);
    const started = waveform.current?.play();
    // Undefined means that no waveform is mounted or that `play()` gave no answer, and the icon
    // stays as it was. True shows the pause icon, false the play icon.
    if (started !== undefined) setStopped(!started);
  };

  // With an empty `url` the button is a blank span, yet the row still reacts to a tap and to
  // Enter.
  return (
    <div
      className={styles.row}
      role="button"
      {...bubbleTapTarget}
      aria-label={stopped ? '播放语音' : '暂停语音'}
      onClick={() => void playVoice()}
      onKeyDown={(event) => event.key === 'Enter' && void playVoice()}
    >
      {voiceContent.url !== '' ? (
        <span className={styles.button} style={{ background: primaryColor }}>
          <AppAssetImageWidget
            path={stopped ? 'assets/images/icon_play.svg' : 'assets/images/icon_pause.svg'}
            width={20}
            height={20}
            color="#FFFFFF"
          />
        </span>
      ) : (
        <span className={styles.button} />
      )}
      <ChatWaveform {...props} path={playPath ?? voiceContent.localPath} itemKey={identity} handle={waveform} />
    </div>
  );
}

/** An own voice going up: a cancel control with the upload ring over the play button. */
export function ChatVoiceUploadWidget({ children, ...props }: ChatVoiceProps & { children: ReactNode }) {
  const { voiceContent, msg, im, primaryColor } = props;
  const identity = useId();
  const [progress, setProgress] = useState(0);
  // Finished shows as the plain player at once; the content itself waits for the real key.
  const uploaded = voiceContent.url !== '' || progress >= 1;
  const { uploads } = useAppSession();

  useEffect(() => {
    // Values are held within 0 and 1, so a report of 1.2 counts as finished and a negative one as
    // not begun.
    uploads.addProgressListener(voiceContent.mediaId, identity, (value) =>
      setProgress(Math.min(1, Math.max(0, value))),
    );
    return () => uploads.removeProgressListener(voiceContent.mediaId, identity);
  }, [uploads, voiceContent.mediaId, identity]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (uploaded) return <>{children}</>;
  const cancel = (): void => {
    // Cancelling does nothing before the first progress above 0, nor once the content has its
    // `url`. Past that check, the transfer is cancelled and the message is deleted with it.
    if (progress === 0 || voiceContent.url !== '') return;
    uploads.cancel(voiceContent.mediaId);
    im.messageManager.deleteWithClientMsgNo(msg.channel_id, [msg]);
  };
  // The click stops at the button, so handlers on enclosing elements do not run. Progress up to
  // 0.01 reaches the ring as undefined, while 0.5 is passed as it is.
  return (
    <div className={styles.stack}>
      {children}
      <button
        type="button"
        className={styles.upload}
        style={{ background: primaryColor }}
        aria-label="取消发送"
        onClick={(event) => (event.stopPropagation(), cancel())}
      >
        <AppAssetImageWidget path="assets/images/icon_close_x.png" width={22} height={22} color="#FFFFFF" />
        <ChatUploadProgressIndicator {...ringProps} progress={progress <= 0.01 ? undefined : progress} />
      </button>
    </div>
  );
}

/** A voice only on the server: a tap downloads it into the chat's voice folder, a second tap cancels. */
export function ChatVoiceDownloadWidget(props: ChatVoiceProps) {
  const { voiceContent, msg, primaryColor } = props;
  const identity = useId();
  const session = useAppSession();
  const { downloads, dialogs } = session;
  // The listeners, the running check and the cancel share this id, so they all concern the same
  // transfer.
  const taskId = downloads.buildMessageTaskId(msg, voiceContent.url);
  const [progress, setProgress] = useState(0);
  // A ref and not state: the progress listener reads the current value without being registered
  // again.
  const cancelled = useRef(false);

  useEffect(() => {
    downloads.addErrorListener(taskId, identity, () => {
      dialogs.showToast('下载失败', { type: ToastType.error });
      // Back at 0, the row offers the download again.
      setProgress(0);
    });
    downloads.addProgressListener(taskId, identity, (value) => {
      // A report that arrives after a cancel would otherwise bring back the cancel icon.
      if (!cancelled.current) setProgress(Math.min(1, Math.max(0, value)));
    });
    return () => {
      downloads.removeErrorListener(taskId, identity);
      downloads.removeProgressListener(taskId, identity);
    };
  }, [downloads, dialogs, taskId, identity]);

  const download = async (): Promise<void> => {
    // The service decides whether a tap starts or cancels, not `progress`, which is still 0 for a
    // download that has reported nothing yet.
    if (await downloads.isDownloading(taskId)) {
      await downloads.cancel(taskId);
      cancelled.current = true;
      setProgress(0);
      return;
    }
    // The mark of an earlier cancel has to go first, or the progress of the new download would be
    // dropped.
    cancelled.current = false;
    await downloads.downloadVoice(msg, voiceContent);
  };

  return (
    <div
      className={styles.row}
      role="button"
      {...bubbleTapTarget}
      aria-label={progress === 0 ? '下载语音' : '取消下载'}
      onClick={() => session.track(download())}
      onKeyDown={(event) => event.key === 'Enter' && session.track(download())}
    >
      <span className={styles.button} style={{ background: primaryColor }}>
        <AppAssetImageWidget
          path={progress === 0 ? 'assets/images/icon_download.png' : 'assets/images/icon_close_x.png'}
          width={22}
          height={22}
          color="#FFFFFF"
        />
        <ChatUploadProgressIndicator {...ringProps} progress={progress} />
      </span>
      <ChatWaveform {...props} path={voiceContent.localPath} />
    </div>
  );
}
