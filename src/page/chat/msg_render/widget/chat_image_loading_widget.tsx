import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { AppConfigUtils } from '../../../../config/app_config_utils';
import type { FileDirectoryManager } from '../../../../manager/file_directory_manager';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNImageContent } from '../../../../qanboimsdk/model/qn_image_content';
import { QNMediaListContent } from '../../../../qanboimsdk/model/qn_media_list_content';
import type { QNMediaMessageContent } from '../../../../qanboimsdk/model/qn_media_message_content';
import { QNVideoContent } from '../../../../qanboimsdk/model/qn_video_content';
import type { QNMessageManager } from '../../../../qanboimsdk/manager/qn_message_manager';
import { ToastType } from '../../../../utils/app_dialog_utils';
import type { LogWriter } from '../../../../utils/app_logger';
import { AppNetworkImageWidget, AppSystemImageWidget, type BoxFit } from '../../../../widget/app_image_widgets';
import { QNMediaMessageContentExt } from '../../../common/ext/qn_media_content_ext';
import { ChatImageCacheSizing } from '../chat_image_cache_sizing';
import { LONG_PRESS_MS } from '../../widget/use_long_press';
import styles from './chat_image_loading_widget.module.css';
import { useAppSession } from '../../../../widget/app_session_context';
import { bubbleTapTarget } from '../bubble_tap';

export interface ChatImageLoadingProps {
  /** The item drawn: a picture or a video. */
  content: QNMediaMessageContent;
  /** The message that holds it; a repaired path is stored back into it. */
  message: QNMsg;
  messages: QNMessageManager;
  /** The gallery's sources in album order; empty for a lone picture. */
  previewUrls: readonly string[];
  fallbackUrlMap: ReadonlyMap<string, string>;
  coverUrlMap: ReadonlyMap<string, string>;
  fit: BoxFit;
  radius: number;
  /** The nominal box, for the decode size; the picture fills whatever box it is put in. */
  width?: number;
  height?: number;
  cacheScale: number;
  heroTagSeed: string;
  enableHero: boolean;
  /** While the chat chooses messages, a tap chooses the row instead of opening the picture. */
  isChoosing: () => boolean;
}

/** An empty remote path stays empty, so that nothing asks the server for its root. */
const fullUrl = (config: AppConfigUtils, path: string) => (path === '' ? '' : config.toFullUrl(path));

const heroBase = (content: QNMediaMessageContent, seed: string) =>
  `${content instanceof QNImageContent ? 'chat-image:' : content instanceof QNVideoContent ? 'chat-video:' : 'chat-media:'}${seed}`;

/** The album when the message holds one, so that a repair is stored with its siblings. */
const contentForPersistence = (message: QNMsg, item: QNMediaMessageContent) =>
  message.messageContent instanceof QNMediaListContent ? message.messageContent : item;

/**
 * A local file that is really gone is forgotten, in memory and then in the store. An item still to
 * go up keeps its path, as the upload needs it, and so does a file that is there but did not draw.
 * True when the path was forgotten.
 */
async function forgetLocalPath(
  directories: FileDirectoryManager,
  log: LogWriter,
  messages: QNMessageManager,
  message: QNMsg,
  item: QNMediaMessageContent,
  which: 'file' | 'cover',
): Promise<boolean> {
  if (!item.isUploaded) return false;
  const path = which === 'file' ? item.localPath : item.coverLocalPath;
  if (await directories.isExistingLocalFile(path)) return false;
  if (which === 'file') item.localPath = '';
  else item.coverLocalPath = '';
  await messages
    .updateContent(message.channel_id, message.client_msg_no, contentForPersistence(message, item), true)
    .catch((error: unknown) => log.w(`持久化清理失效媒体路径失败: ${String(error)}`));
  return true;
}

/** Tells its parent once, after the render it is in, that the local file failed. */
function OnMount({ run, children }: { run: () => void; children: ReactNode }) {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    run();
  });
  return children;
}

/**
 * A chat picture or a video's cover: the local file when the phone has it, else the server's copy
 * over its thumbnail. A tap opens the gallery; a local file that is gone is forgotten, in memory and
 * in the store, and the server's copy takes over.
 */
export function ChatImageLoadingWidget(props: ChatImageLoadingProps) {
  const { content, message, fit, radius, width, height, cacheScale, heroTagSeed, enableHero } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const session = useAppSession();
  const { appConfig, directories, clock } = session;
  const pressedAt = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const video = content instanceof QNVideoContent;
  const localPath = QNMediaMessageContentExt.fullLocalPath(content, session);
  const localCover = QNMediaMessageContentExt.coverFullLocalPath(content, session);
  const remote = fullUrl(appConfig, content.url);
  const remoteCover = fullUrl(appConfig, content.cover);
  const ratio = content.width !== 0 && content.height !== 0 ? content.width / content.height : undefined;
  const size = ChatImageCacheSizing.resolveRenderSize(ratio, height, width);
  const decode = ChatImageCacheSizing.resolve(size.height, size.width, cacheScale);

  const previewUrls = [...props.previewUrls];
  const fallbackUrlMap = new Map(props.fallbackUrlMap);
  const coverUrlMap = new Map(props.coverUrlMap);
  if (localPath !== '' && remote !== '') fallbackUrlMap.set(localPath, remote);
  if (video && localPath !== '') coverUrlMap.set(localPath, localCover || remoteCover);

  const clearInvalidLocalPath = (which: 'file' | 'cover') => {
    session.track(
      forgetLocalPath(directories, session.log, props.messages, message, content, which).then(
        (forgotten) => forgotten && mounted.current && rebuild(),
      ),
    );
  };

  const network = (main: string, standBy: string) => {
    const options = { fit, radius, memCacheWidth: decode.memCacheWidth, memCacheHeight: decode.memCacheHeight };
    const fallback = standBy === '' ? undefined : <AppNetworkImageWidget url={standBy} {...options} />;
    return <AppNetworkImageWidget url={main} placeholder={fallback} errorWidget={fallback} {...options} />;
  };

  const local = video ? localPath !== '' && localCover !== '' : localPath !== '';
  let picture: ReactNode;
  let source: string;
  if (local) {
    source = localPath;
    const failed = video ? (
      <OnMount run={() => clearInvalidLocalPath('cover')}>{network(remoteCover, remoteCover)}</OnMount>
    ) : (
      <OnMount run={() => clearInvalidLocalPath('file')}>{network(remote, remoteCover)}</OnMount>
    );
    picture = (
      <AppSystemImageWidget
        path={video ? localCover : localPath}
        fit={fit}
        radius={radius}
        errorBuilder={() => failed}
      />
    );
  } else {
    source = remote;
    picture = video ? network(remoteCover, remoteCover) : network(remote, remoteCover);
  }
  if (previewUrls.length === 0) previewUrls.push(source);
  const index = Math.max(0, previewUrls.indexOf(source));
  const base = heroBase(content, heroTagSeed);

  const open = async () => {
    if (session.routes.chats.current()?.isBannedGroup) {
      session.dialogs.showToast(video ? '该群已被封禁，无法查看视频' : '该群已被封禁，无法查看图片', {
        type: ToastType.error,
      });
      return;
    }
    const fallback = Object.fromEntries(fallbackUrlMap);
    if (!video) {
      session.routes.toPreview(previewUrls, { index, heroTag: base, fallbackUrlMap: fallback });
      return;
    }
    if (local && remote !== '' && !(await directories.isExistingLocalFile(content.localPath))) {
      clearInvalidLocalPath('file');
      session.routes.toPreview([remote], {
        index: 0,
        heroTag: base,
        coverUrlMap: { [remote]: remoteCover },
        fallbackUrlMap: fallback,
      });
      return;
    }
    const covers = Object.fromEntries(coverUrlMap);
    if (!local) covers[remote] = remoteCover;
    session.routes.toPreview(previewUrls, { index, heroTag: base, coverUrlMap: covers, fallbackUrlMap: fallback });
  };

  return (
    <button
      type="button"
      {...bubbleTapTarget}
      className={styles.picture}
      style={{ borderRadius: radius > 0 ? radius : undefined }}
      aria-label={video ? '查看视频' : '查看图片'}
      data-hero-tag={enableHero ? `${base}-${index}` : undefined}
      data-decode-width={decode.memCacheWidth}
      data-decode-height={decode.memCacheHeight}
      onPointerDown={() => (pressedAt.current = clock.now())}
      onClick={(event) => {
        if (props.isChoosing()) return;
        event.stopPropagation();
        // A press held for the bubble's menu is no tap.
        if (event.detail > 0 && clock.now() - pressedAt.current >= LONG_PRESS_MS) return;
        void open();
      }}
    >
      {picture}
    </button>
  );
}
