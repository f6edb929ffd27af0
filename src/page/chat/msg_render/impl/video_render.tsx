/*
 * Builds the layers of one video tile: the cover image, a play badge and the length as text.
 * `buildVideo` takes the tile's own media as `item`, while `galleryOf` looks at the content of the
 * whole message to collect the addresses of its neighbours. Those gallery props are spread into
 * the image widget, so one tile carries the sources of the entire album.
 */
import type { ReactNode } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNMediaListContent } from '../../../../qanboimsdk/model/qn_media_list_content';
import type { QNMediaMessageContent } from '../../../../qanboimsdk/model/qn_media_message_content';
import { QNVideoContent } from '../../../../qanboimsdk/model/qn_video_content';
import { IntDateConvertUtils } from '../../../../utils/int_date_convert_utils';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { QNMediaListContentExt, type MediaAddresses } from '../../../common/ext/qn_media_content_ext';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import type { MsgRenderContext } from '../msg_render_context';
import { ChatImageLoadingWidget, type ChatImageLoadingProps } from '../widget/chat_image_loading_widget';
import styles from './media_render.module.css';

const PLAY_ICON = 'assets/images/icon_chat_video_player.svg';
/**
 * One shared map serves both empty results, so nothing may write to it.
 */
const NO_MAP: ReadonlyMap<string, string> = new Map();

/** The gallery sources and maps of the album a tile belongs to; empty for a lone item. */
export function galleryOf(
  msg: QNMsg,
  at: MediaAddresses,
): Pick<ChatImageLoadingProps, 'previewUrls' | 'fallbackUrlMap' | 'coverUrlMap'> {
  const list = msg.messageContent;
  // The message's content decides here, not the tile's item: anything but a media list gives no
  // preview addresses.
  if (!(list instanceof QNMediaListContent)) return { previewUrls: [], fallbackUrlMap: NO_MAP, coverUrlMap: NO_MAP };
  return {
    previewUrls: QNMediaListContentExt.getUrlList(list, at),
    fallbackUrlMap: QNMediaListContentExt.getPreviewFallbackUrlMap(list, at),
    coverUrlMap: QNMediaListContentExt.getPreviewCoverUrlMap(list, at),
  };
}

/** A video is drawn only as an album tile: its cover, the play badge and its length. */
export class VideoRender {
  buildVideo(
    context: MsgRenderContext,
    entity: ChatMsgEntity,
    item: QNMediaMessageContent,
    width: number,
    height: number,
  ): ReactNode {
    // The cast checks nothing at run time; callers must pass an entity that has a message, since
    // `galleryOf` reads its content straight away.
    const msg = entity.msg as QNMsg;
    // An item of another content type shows a length of 0 seconds.
    const seconds = item instanceof QNVideoContent ? item.second : 0;
    return (
      <>
        <ChatImageLoadingWidget
          content={item}
          message={msg}
          messages={context.im.messageManager}
          {...galleryOf(msg, context)}
          fit="cover"
          radius={0}
          width={width}
          height={height}
          cacheScale={3}
          heroTagSeed={entity.identity}
          enableHero
          isChoosing={() => entity.isMultiChoose}
        />
        <span className={styles.play} aria-hidden>
          <AppAssetImageWidget path={PLAY_ICON} width={11} height={11} />
        </span>
        <span className={`${styles.onMedia} ${styles.duration}`}>{IntDateConvertUtils.second2HMSDouble(seconds)}</span>
      </>
    );
  }
}
