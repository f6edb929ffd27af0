/*
 * Lays out an album of pictures and videos in one bubble, with caption, status and reactions
 * around it. The message list is filtered first, then the same items, side and maximum width feed
 * both the outer width and the tile layout, so the two agree. Tiles are placed in percent, so the
 * album can shrink as a whole. Whether there is a caption steers the rest: without one the status
 * sits on the pictures and the reactions hang outside the bubble; with one both go through the
 * inherited body.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNImageContent } from '../../../../qanboimsdk/model/qn_image_content';
import { QNMediaListContent } from '../../../../qanboimsdk/model/qn_media_list_content';
import { QNMediaMessageContent } from '../../../../qanboimsdk/model/qn_media_message_content';
import { QNVideoContent } from '../../../../qanboimsdk/model/qn_video_content';
import type { BoxFit } from '../../../../widget/app_image_widgets';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { ChatReactionWidget } from '../../widget/chat_reaction_widget';
import { AbsMsgCommonBodyRender } from '../abs_msg_common_body_render';
import type { Insets } from '../abs_msg_render';
import { MAX_PLACED_ITEMS, MediaAlbumLayoutEngine, MediaImageLayout } from '../media_image_layout';
import type { MsgRenderContext } from '../msg_render_context';
import { Rebuild } from '../rebuild';
import { ChatImageLoadingWidget } from '../widget/chat_image_loading_widget';
import { ChatMediaUploadWidget } from '../widget/chat_media_upload_widget';
import styles from './media_render.module.css';
import { VideoRender, galleryOf } from './video_render';

/**
 * The widest bubble. The room a row leaves is not known before layout, so albums are laid out at
 * this width and shrink with their ratio where the bubble has less.
 */
export const MEDIA_MAX_WIDTH = 288;
/**
 * Side of the square used for a lone item whose width or height is 0.
 */
const SAFE_SIDE = 160;
const CORNER = 16;
/**
 * Least width of an album that is a reply or a forward, so the quoted part above a narrow picture
 * has some room.
 */
const MIN_THREADED_WIDTH = 100;

/** The items an album draws: pictures and videos; anything else in the list is skipped. */
export function renderableMediaList(msg: QNMsg | null): QNMediaMessageContent[] {
  // A null message or content that is not a media list gives an empty array. Items pass by class
  // or, when they are plain media content, by contentType 2 or 5; order is kept, and tile indexes
  // refer to this filtered array.
  const list = msg?.messageContent;
  if (!(list instanceof QNMediaListContent)) return [];
  return list.data.filter(
    (item): item is QNMediaMessageContent =>
      item instanceof QNImageContent ||
      item instanceof QNVideoContent ||
      (item instanceof QNMediaMessageContent && (item.contentType === 2 || item.contentType === 5)),
  );
}

/**
 * Reduces the items to the sizes the layout engine works from, in the same order, so a tile's
 * index finds its item again.
 */
const sizesOf = (items: readonly QNMediaMessageContent[]) =>
  items.map((item) => ({ width: item.width, height: item.height }));

/** How wide the album is drawn in a bubble of `maxWidth`. */
export function renderableContentWidth(
  items: readonly QNMediaMessageContent[],
  own: boolean,
  maxWidth: number,
): number {
  // No items: the full width is returned, although the layout itself then draws an empty box of
  // zero size.
  if (items.length === 0) return maxWidth;
  if (items.length === 1) {
    const [item] = items as [QNMediaMessageContent];
    // Must use the same zero check and the same frame as _buildSingleImage, or the column would be
    // wider or narrower than the picture in it.
    return item.width === 0 || item.height === 0 ? SAFE_SIDE : MediaImageLayout.singleItemFrame(item, maxWidth).width;
  }
  return MediaAlbumLayoutEngine.albumWidth(MediaAlbumLayoutEngine.build(own, sizesOf(items), maxWidth));
}

/** A box of a nominal size that keeps its ratio when it has to shrink. */
const boxStyle = (width: number, height: number): CSSProperties => ({ width, aspectRatio: `${width} / ${height}` });
/**
 * A tile 144 wide in an album of 288 becomes 50%. A whole of 0 gives 0% instead of a division by
 * zero.
 */
const percent = (part: number, whole: number) => `${whole > 0 ? (part / whole) * 100 : 0}%`;

/**
 * A missing message, content or text reads as an empty string, the one sign of "no caption" in
 * this class.
 */
const caption = (entity: ChatMsgEntity) => entity.msg?.messageContent?.content ?? '';

/** An album of pictures and videos (type 9), with its caption below when it has one. */
export class MediaImageListRender extends AbsMsgCommonBodyRender {
  /**
   * Returns a single child holding album, caption and spare room, so the caption wraps at the
   * album's width and not at the bubble's.
   */
  buildMsgContent(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode[] {
    const msg = entity.msg as QNMsg;
    const items = renderableMediaList(msg);
    const own = entity.isSendMsg(context.im.options.uid);
    const width = renderableContentWidth(items, own, MEDIA_MAX_WIDTH);
    const text = caption(entity);
    // With a caption the lower corners stay square, because the text follows directly below.
    const radius = text === '' ? `${CORNER}px` : `${CORNER}px ${CORNER}px 0 0`;
    const block = (
      <div className={styles.box} style={{ borderRadius: radius, width: '100%' }} data-album-items={items.length}>
        {this._buildMediaLayout(context, entity, items, own)}
        {text === '' ? (
          <span className={styles.onMedia} style={{ right: 10, bottom: 10, padding: '2px 4px' }}>
            {this.buildStatusWidget(context, entity, true)}
          </span>
        ) : null}
      </div>
    );
    const style = this.getMsgContentTextStyle(context);
    return [
      <div key="album" className={styles.sideColumn} style={{ width, maxWidth: '100%' }}>
        {block}
        {text !== '' ? (
          <span className={styles.caption} style={{ fontSize: style.fontSize, color: style.color }}>
            {text}
          </span>
        ) : null}
        {text !== '' && !entity.hasReaction() ? <span className={styles.captionRoom} /> : null}
      </div>,
    ];
  }

  /**
   * Picks between nothing, a single frame and a grid of tiles. The single case skips the engine,
   * since a lone picture has its own rules for unknown sizes and long portraits.
   */
  private _buildMediaLayout(
    context: MsgRenderContext,
    entity: ChatMsgEntity,
    items: QNMediaMessageContent[],
    own: boolean,
  ): ReactNode {
    if (items.length === 0) return <div style={{ width: 0, height: 0 }} />;
    if (items.length === 1) return this._buildSingleImage(context, entity, items[0]!, MEDIA_MAX_WIDTH);
    // The warning does not stop the build; what is drawn still follows from the tiles the engine
    // returns.
    if (items.length > MAX_PLACED_ITEMS)
      context.log.w(`相册有 ${items.length} 项，超过 ${MAX_PLACED_ITEMS} 项时只显示第一项`);
    // Needs the same arguments as renderableContentWidth, which has already set the width of the
    // column around this box.
    const layout = MediaAlbumLayoutEngine.build(own, sizesOf(items), MEDIA_MAX_WIDTH);
    const albumWidth = MediaAlbumLayoutEngine.albumWidth(layout);
    // The box has the album's ratio and the tiles are placed in percent of it. If the bubble has
    // 144 for an album of 288, tiles and gaps halve together. An item without a tile in the layout
    // is not drawn.
    return (
      <div className={styles.box} style={boxStyle(albumWidth, layout.height)}>
        {layout.items.map((tile) => (
          <div
            key={tile.index}
            className={styles.tile}
            style={{
              left: percent(tile.left, albumWidth),
              top: percent(tile.top, layout.height),
              width: percent(tile.width, albumWidth),
              height: percent(tile.height, layout.height),
            }}
          >
            {this._buildMediaImage(context, entity, items[tile.index]!, tile.width, tile.height, 'cover')}
          </div>
        ))}
      </div>
    );
  }

  private _buildSingleImage(
    context: MsgRenderContext,
    entity: ChatMsgEntity,
    item: QNMediaMessageContent,
    maxWidth: number,
  ): ReactNode {
    // Without both sides there is no ratio to work from, so the picture is cropped into a square.
    if (item.width === 0 || item.height === 0) {
      return (
        <div className={styles.box} style={boxStyle(SAFE_SIDE, SAFE_SIDE)}>
          {this._buildMediaImage(context, entity, item, SAFE_SIDE, SAFE_SIDE, 'cover')}
        </div>
      );
    }
    // The nominal size of the box; both the plain and the letterboxed form below use it, so they
    // take up the same room.
    const frame = MediaImageLayout.singleItemFrame(item, maxWidth);
    // A long portrait is drawn twice in one frame: the copy behind fills it with "cover", the one
    // in front shows the whole picture with "contain". The copy is inert, uses cacheScale 1 and
    // has its hero switched off, so the front picture alone carries it.
    if (!MediaImageLayout.isLongPortrait(item)) {
      return (
        <div className={styles.box} style={boxStyle(frame.width, frame.height)}>
          {this._buildMediaImage(context, entity, item, frame.width, frame.height, 'cover')}
        </div>
      );
    }
    // A long portrait is letterboxed over a blurred, darkened copy of itself.
    return (
      <div className={styles.box} style={boxStyle(frame.width, frame.height)} data-long-portrait="">
        <div className={styles.backdrop} aria-hidden inert>
          {this._buildRawMediaImage(context, entity, item, frame.width, frame.height, 'cover', 1, false)}
        </div>
        <div className={styles.shade} />
        <div className={styles.tile} style={{ inset: 0 }}>
          {this._buildMediaImage(context, entity, item, frame.width, frame.height, 'contain')}
        </div>
      </div>
    );
  }

  /** A tile; one still going up gets its upload view, which follows the message's status. */
  private _buildMediaImage(
    context: MsgRenderContext,
    entity: ChatMsgEntity,
    item: QNMediaMessageContent,
    width: number,
    height: number,
    fit: BoxFit,
  ): ReactNode {
    // Built outside the Rebuild below, so a status update renews the upload view around the same
    // element instead of making the picture again.
    const raw = this._buildRawMediaImage(context, entity, item, width, height, fit);
    // Uploaded is judged per item, not per message, so one album can mix finished tiles with tiles
    // that still show their upload.
    if (item.isUploaded) return raw;
    return (
      <Rebuild
        logic={context.logic}
        id={entity.statusUpdateId}
        builder={() => (
          <ChatMediaUploadWidget content={item} message={entity.msg as QNMsg} messages={context.im.messageManager}>
            {raw}
          </ChatMediaUploadWidget>
        )}
      />
    );
  }

  /**
   * The tile without any upload view. The defaults suit a normal tile; the blurred backdrop
   * overrides both.
   */
  private _buildRawMediaImage(
    context: MsgRenderContext,
    entity: ChatMsgEntity,
    item: QNMediaMessageContent,
    width: number,
    height: number,
    fit: BoxFit,
    cacheScale = 2,
    hero = true,
  ): ReactNode {
    const msg = entity.msg as QNMsg;
    // After the filter in renderableMediaList, whatever is not a picture here is a video. It gets
    // the width and height but not fit, cacheScale or hero.
    if (!(item instanceof QNImageContent || item.contentType === 2))
      return new VideoRender().buildVideo(context, entity, item, width, height);
    // The gallery props come from the whole message, so the tiles of an album receive the same
    // set. isChoosing is a function so that the multi-select state is read when asked, not when
    // the tile was drawn.
    return (
      <ChatImageLoadingWidget
        content={item}
        message={msg}
        messages={context.im.messageManager}
        {...galleryOf(msg, context)}
        fit={fit}
        radius={0}
        width={width}
        height={height}
        cacheScale={cacheScale}
        heroTagSeed={entity.identity}
        enableHero={hero}
        isChoosing={() => entity.isMultiChoose}
      />
    );
  }

  /**
   * Without a caption buildMsgContent already puts the status on the pictures, so the inherited
   * one is turned off.
   */
  override isBuildStatusWidget(entity: ChatMsgEntity): boolean {
    return caption(entity) !== '';
  }

  /**
   * Without a caption wrapBody draws the reactions outside the bubble, so they are kept out of it
   * here.
   */
  override isBuildReactionWidget(entity: ChatMsgEntity): boolean {
    return this.isBuildStatusWidget(entity) && entity.hasReaction();
  }

  override buildReactionWidget(
    context: MsgRenderContext,
    entity: ChatMsgEntity,
    options: { padding?: Insets; playTag?: string | null } = {},
  ): ReactNode {
    // The padding comes after the spread and so replaces one given by the caller; playTag passes
    // through unchanged.
    return super.buildReactionWidget(context, entity, {
      ...options,
      padding: { left: 10, top: 2, right: 10, bottom: 2 },
    });
  }

  /**
   * The bubble's own padding is close to nothing so the pictures reach its edge; the reply brings
   * its own space instead.
   */
  override buildReplyWidget(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    return <div style={{ padding: '8px 10px' }}>{super.buildReplyWidget(context, entity)}</div>;
  }

  override getTimeAndStatusEnd(): number {
    return 5;
  }

  /**
   * The side with 6 is the right one for own messages and the left one for others. The bottom
   * grows from 1 to 5 under a caption.
   */
  override getBubblePadding(isOwn: boolean, entity: ChatMsgEntity): Insets {
    const bottom = caption(entity) === '' ? 1 : 5;
    return isOwn ? { left: 1, top: 1, right: 6, bottom } : { left: 6, top: 1, right: 1, bottom };
  }

  /**
   * Captioned albums return the bubble as it is. Otherwise a Rebuild on the reaction id surrounds
   * it, so the first reaction can appear, and the last one go, without a new build of the message.
   */
  override wrapBody(context: MsgRenderContext, entity: ChatMsgEntity, isOwn: boolean, bubble: ReactNode): ReactNode {
    if (caption(entity) !== '') return bubble;
    return (
      <Rebuild
        logic={context.logic}
        id={entity.reactionUpdateId}
        builder={() => this._buildMediaOnlyReactionContainer(context, entity, isOwn, bubble)}
      />
    );
  }

  /** Without a caption the reactions hang under the pictures, outside the bubble. */
  private _buildMediaOnlyReactionContainer(
    context: MsgRenderContext,
    entity: ChatMsgEntity,
    isOwn: boolean,
    bubble: ReactNode,
  ): ReactNode {
    // Checked inside the builder, so it is evaluated again on a reaction update.
    if (!entity.hasReaction()) return bubble;
    // The bubble's side padding is reused so that the reactions line up with the pictures: for an
    // own message 1 on the left and 6 on the right.
    const padding = this.getBubblePadding(isOwn, entity);
    return (
      <div className={styles.sideColumn} style={{ alignItems: isOwn ? 'flex-end' : 'flex-start' }}>
        {bubble}
        <span style={{ height: 4 }} />
        <div style={{ padding: `0 ${padding.right}px 0 ${padding.left}px` }}>
          <ChatReactionWidget context={context} entity={entity} trailingGap={false} playTag={null} />
        </div>
      </div>
    );
  }

  /**
   * Gives replies and forwards a fixed column, so a long quoted text wraps at the album's width
   * instead of widening the bubble.
   */
  override buildMsgContentWrapper(context: MsgRenderContext, entity: ChatMsgEntity, children: ReactNode[]): ReactNode {
    const content = entity.msg?.messageContent;
    // The loose comparison covers null and undefined, and a missing content as well; all of these
    // take the inherited wrapper.
    if (content?.reply == null && content?.forward == null)
      return super.buildMsgContentWrapper(context, entity, children);
    // Clamped to 100 through 288: an album 80 wide gives 100, one 200 wide stays 200, and an empty
    // list gives 288.
    const width = Math.min(
      MEDIA_MAX_WIDTH,
      Math.max(
        MIN_THREADED_WIDTH,
        renderableContentWidth(
          renderableMediaList(entity.msg),
          entity.isSendMsg(context.im.options.uid),
          MEDIA_MAX_WIDTH,
        ),
      ),
    );
    // maxWidth lets the column shrink where the bubble has less room than the nominal width.
    return <div style={{ display: 'flex', flexDirection: 'column', width, maxWidth: '100%' }}>{children}</div>;
  }
}
