/*
 * Draws a saved voice either as a player or as a download control. `CollectItemVoiceWidget`
 * derives a task id from the address and channel, looks for a finished file under it, and picks
 * the view by the path found. The download control listens to the same task id; when its progress
 * reaches 1 it calls back into the parent's lookup, whose state change swaps in the player. Both
 * views draw the same waveform, with an empty path while there is no file.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { FileDirectoryManager } from '../../../manager/file_directory_manager';
import type { FileDownloadManager } from '../../../manager/file_download_manager';
import type { QNVoiceContent } from '../../../qanboimsdk/model/qn_voice_content';
import { ToastType } from '../../../utils/app_dialog_utils';
import { toFullUrl } from '../../../utils/string_url_ext';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { useAppSession } from '../../../widget/app_session_context';
import { ChatUploadProgressIndicator } from '../../chat/msg_render/widget/chat_upload_progress_indicator';
import {
  decodeWaveform,
  VoicePlayerWidget,
  type VoicePlayerHandle,
} from '../../chat/msg_render/widget/voice_player_widget';
import styles from './collect_item_widget.module.css';

const BLUE = '#007AFF';
const ringProps = { color: '#FFFFFF', strokeWidth: 2, trackColor: 'transparent', indeterminateFraction: 0.08 } as const;

/** The favourite's channel when it has one. */
export interface CollectVoiceChannel {
  channelId?: string;
  channelType?: number;
}

/** Kept in the favourite's chat when it has one, else under its address. */
export function collectVoiceTaskId(
  downloads: Pick<FileDownloadManager, 'buildCurrentUserChannelTaskId'>,
  url: string,
  { channelId, channelType }: CollectVoiceChannel,
): string {
  // An empty channel id counts as none, but a channel type of 0 is kept, as only `undefined` is
  // ruled out.
  return channelId && channelType !== undefined
    ? downloads.buildCurrentUserChannelTaskId(channelId, channelType, url)
    : url;
}

/** The playable path of a finished download of the task, or null while there is none to play. */
export async function collectVoicePlayPath(
  taskId: string,
  downloads: Pick<FileDownloadManager, 'getDownloadedPath'>,
  directories: Pick<FileDirectoryManager, 'isExistingLocalFile' | 'resolveLocalPath'>,
): Promise<string | null> {
  // A failed query is treated like a missing download, so the caller gets null and never a
  // rejection from this step.
  const path = await downloads.getDownloadedPath(taskId).catch(() => null);
  // A recorded path isn't enough: the file may have gone since, and then the voice has to be
  // downloaded again.
  if (path === null || !(await directories.isExistingLocalFile(path))) return null;
  return directories.resolveLocalPath(path);
}

function CollectWaveform({
  path,
  duration,
  waveform,
  width,
  waveColor,
  itemKey,
  handle,
}: {
  path: string;
  duration: number;
  waveform: readonly number[];
  width: number;
  waveColor: string;
  itemKey?: string;
  handle?: React.Ref<VoicePlayerHandle>;
}) {
  return (
    <VoicePlayerWidget
      ref={handle}
      path={path}
      duration={duration}
      width={width}
      waveColor={waveColor}
      playedColor={BLUE}
      waveform={waveform}
      timeColor="#999999"
      itemKey={itemKey}
    />
  );
}

interface CollectVoiceViewProps {
  duration: number;
  waveform: readonly number[];
  /** The waveform's width: 0.65 of the screen. */
  waveformWidth: number;
}

/** A saved voice on the phone; leaving it stops whatever voice plays, as the list owns no other. */
export function CollectItemVoicePlayerWidget({
  path,
  duration,
  waveform,
  waveformWidth,
}: CollectVoiceViewProps & { path: string }) {
  // Serves as the listeners' key and as the waveform's `itemKey`, so two rows with the same voice
  // keep apart.
  const identity = useId();
  const player = useRef<VoicePlayerHandle>(null);
  const [stopped, setStopped] = useState(true);
  const session = useAppSession();
  const { sounds } = session;

  // Runs again when the path changes, so the listeners move to the new file. Without `sounds`
  // nothing is registered, and the button follows only the result of `play`.
  useEffect(() => {
    if (!sounds) return;
    sounds.setStopListener(identity, identity, path, () => setStopped(true));
    sounds.setStartListener(identity, identity, path, () => setStopped(false));
    return () => {
      session.track(sounds.stopPlay());
      sounds.removeAllListeners(identity);
    };
  }, [session, sounds, identity, path]);

  const playVoice = (): void => {
    const started = player.current?.play();
    // `undefined` means that the waveform's handle isn't attached yet, and the button stays as it
    // is; otherwise true shows pause and false shows play.
    if (started !== undefined) setStopped(!started);
  };

  return (
    <div
      className={styles.voice}
      role="button"
      tabIndex={0}
      aria-label={stopped ? '播放语音' : '暂停语音'}
      onClick={playVoice}
      onKeyDown={(event) => event.key === 'Enter' && playVoice()}
    >
      <span className={styles.voiceButton}>
        <AppAssetImageWidget
          path={stopped ? 'assets/images/icon_play.svg' : 'assets/images/icon_pause.svg'}
          width={14}
          height={14}
          color="#FFFFFF"
        />
      </span>
      <CollectWaveform
        path={path}
        duration={duration}
        waveform={waveform}
        width={waveformWidth}
        waveColor="#007AFF99"
        itemKey={identity}
        handle={player}
      />
    </div>
  );
}

/**
 * A saved voice only on the server: a tap downloads it, a second tap cancels; no message changes.
 * `onDownloaded` looks the finished file up and tells whether it is there to play.
 */
export function CollectItemVoiceDownloadWidget({
  url,
  duration,
  waveform,
  waveformWidth,
  onDownloaded,
  ...channel
}: CollectVoiceViewProps & CollectVoiceChannel & { url: string; onDownloaded: () => Promise<boolean> }) {
  const identity = useId();
  const { downloads, dialogs } = useAppSession();
  const taskId = collectVoiceTaskId(downloads, url, channel);
  // Exactly 0 stands for idle: the label and the icon both switch on it, so every way back to the
  // download button must reset it to 0.
  const [progress, setProgress] = useState(0);
  // A ref, since the progress listener has to see a cancel at once, without waiting for a render
  // or a new subscription.
  const cancelled = useRef(false);
  // The parent passes a new function on each render. Reading it through a ref keeps it out of the
  // subscription's dependencies, which would otherwise drop and add the listeners every time.
  const downloaded = useRef(onDownloaded);
  useEffect(() => {
    downloaded.current = onDownloaded;
  });

  useEffect(() => {
    // Guards the lookup that may still be running when the control unmounts or changes task; its
    // late answer must not raise a toast.
    let live = true;
    const failed = (): void => {
      dialogs.showToast('下载失败', { type: ToastType.error });
      setProgress(0);
    };
    downloads.addErrorListener(taskId, identity, failed);
    downloads.addProgressListener(taskId, identity, (value) => {
      // A value that arrives after a cancel would bring the ring back over a stopped download.
      if (cancelled.current) return;
      // Clamped to the ring's range: 1.2 draws as 1 and -0.1 as 0.
      setProgress(Math.min(1, Math.max(0, value)));
      // A finished download without its file would leave a full ring that cancels nothing.
      if (value >= 1) void downloaded.current().then((found) => live && !found && failed());
    });
    return () => {
      live = false;
      downloads.removeErrorListener(taskId, identity);
      downloads.removeProgressListener(taskId, identity);
    };
  }, [downloads, dialogs, taskId, identity]);

  const download = async (): Promise<void> => {
    // The transfers decide whether this tap cancels, not the ring, so a download of this task
    // begun elsewhere is cancelled too.
    if (await downloads.isDownloading(taskId)) {
      await downloads.cancel(taskId);
      cancelled.current = true;
      setProgress(0);
      return;
    }
    // Must be cleared before the download starts, or the listener would go on ignoring progress
    // after an earlier cancel.
    cancelled.current = false;
    const { channelId, channelType } = channel;
    // The same test as in `collectVoiceTaskId`, so that the download goes where the listeners
    // wait. Without a channel the last part of the address is passed as the name, such as `a.aac`
    // from `/2026/1/1/a.aac`.
    if (channelId && channelType !== undefined)
      await downloads.downloadVoiceToChannel(url, url, channelId, channelType);
    else await downloads.downloadVoiceByUrl(url, url, url.split('/').pop() ?? '');
  };

  return (
    <div
      className={styles.voice}
      role="button"
      tabIndex={0}
      aria-label={progress === 0 ? '下载语音' : '取消下载'}
      onClick={() => void download()}
      onKeyDown={(event) => event.key === 'Enter' && void download()}
    >
      <span className={styles.voiceButton}>
        <AppAssetImageWidget
          path={progress === 0 ? 'assets/images/icon_download.png' : 'assets/images/icon_close_x.png'}
          width={18}
          height={18}
          color="#FFFFFF"
        />
        <ChatUploadProgressIndicator {...ringProps} progress={progress} />
      </span>
      <CollectWaveform path="" duration={duration} waveform={waveform} width={waveformWidth} waveColor={BLUE} />
    </div>
  );
}

/** A saved voice: the player once a finished download of it is on the phone, else the download. */
export function CollectItemVoiceWidget({
  voiceContent,
  screenWidth,
  ...channel
}: CollectVoiceChannel & { voiceContent: QNVoiceContent; screenWidth: number }) {
  const session = useAppSession();
  const { downloads, directories } = session;
  const url = toFullUrl(voiceContent.url, session.appConfig.getCdn());
  const taskId = collectVoiceTaskId(downloads, url, channel);
  // The path is kept with the task it was looked up for, so that a result for an earlier voice
  // isn't played for the present one.
  const [found, setFound] = useState<{ taskId: string; path: string | null } | null>(null);

  // Memoized because the effect below depends on it; a new function on each render would repeat
  // the lookup after every result.
  const lookUp = useCallback(
    () => collectVoicePlayPath(taskId, downloads, directories),
    [taskId, downloads, directories],
  );
  const lookUpDownloaded = async (): Promise<boolean> => {
    const path = await lookUp();
    // Stored before answering: a path found makes this widget render the player, while null keeps
    // the control, which then reports the failure.
    setFound({ taskId, path });
    return path !== null;
  };

  useEffect(() => {
    let live = true;
    session.track(lookUp().then((path) => live && setFound({ taskId, path })));
    return () => {
      live = false;
    };
  }, [session, taskId, lookUp]);

  const views: CollectVoiceViewProps = {
    duration: voiceContent.timeTrad,
    waveform: decodeWaveform(voiceContent.waveform),
    waveformWidth: Math.round(screenWidth * 0.65),
  };
  // Null while the lookup runs as well as when nothing was found, so the download control shows
  // first in both cases.
  const path = found?.taskId === taskId ? found.path : null;
  if (path !== null) return <CollectItemVoicePlayerWidget {...views} path={path} />;
  return <CollectItemVoiceDownloadWidget {...views} {...channel} url={url} onDownloaded={lookUpDownloaded} />;
}
