/*
 * Draws a message that holds one picture. A picture without a caption that is not sent yet gets
 * its own layout in buildBody, with the status over it and reactions below; otherwise the
 * inherited body is used with the children from buildMsgContent. Both paths draw through
 * _buildImageWidget, which derives the box from the width and height the content reports.
 */
import type { ReactNode } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNMediaMessageContent } from '../../../../qanboimsdk/model/qn_media_message_content';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { ChatReactionWidget } from '../../widget/chat_reaction_widget';
import { AbsMsgCommonBodyRender } from '../abs_msg_common_body_render';
import type { MsgRenderContext } from '../msg_render_context';
import { ChatImageLoadingWidget } from '../widget/chat_image_loading_widget';
import { MEDIA_MAX_WIDTH } from './media_image_list_render';
import styles from './media_render.module.css';

/**
 * With any other msgStatus a picture without a caption keeps the layout with the status on top.
 */
const SENT = 1;
const MAX_HEIGHT = 300;
/** A picture that does not say its size is drawn square. */
const UNKNOWN_SIDE = 160;
/**
 * One shared empty map, so renders pass the same reference instead of a new object.
 */
const NO_MAP: ReadonlyMap<string, string> = new Map();

/**
 * A missing message, content or text reads as an empty string, which counts as no caption
 * throughout the class.
 */
const caption = (entity: ChatMsgEntity) => entity.msg?.messageContent?.content ?? '';

/** A lone picture (type 2): no bubble unless it has a caption; while it goes up its status sits on it. */
export class ImageRender extends AbsMsgCommonBodyRender {
  override isShowBubbleBackground(entity: ChatMsgEntity): boolean {
    return caption(entity) !== '';
  }

  override buildBody(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    // The caption is tested too because a captioned picture has a bubble, and the layout below
    // draws none.
    if (entity.msgStatus === SENT || caption(entity) !== '') return super.buildBody(context, entity);
    const own = entity.isSendMsg(context.im.options.uid);
    return (
      <div className={styles.sideColumn} style={{ alignItems: own ? 'flex-end' : 'flex-start' }}>
        <div style={{ position: 'relative', maxWidth: '100%' }}>
          {this._buildImageWidget(context, entity)}
          <span className={styles.onMedia} style={{ right: 2, bottom: 2, padding: '1.5px 4px' }}>
            {this.buildStatusWidget(context, entity, true)}
          </span>
        </div>
        {entity.hasReaction() ? (
          <div style={{ marginTop: 6 }}>
            <ChatReactionWidget context={context} entity={entity} trailingGap={false} playTag={null} />
          </div>
        ) : null}
      </div>
    );
  }

  buildMsgContent(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode[] {
    const text = caption(entity);
    const image = <div key="image">{this._buildImageWidget(context, entity)}</div>;
    // Without a caption the picture stands alone, with no room reserved under it.
    if (text === '') return [image];
    const style = this.getMsgContentTextStyle(context);
    // The last child reserves room under the caption; with reactions it is null, which React draws
    // as nothing.
    return [
      image,
      <span
        key="caption"
        className={styles.caption}
        style={{ fontSize: style.fontSize, color: style.color, padding: '5px 0 0' }}
      >
        {text}
      </span>,
      entity.hasReaction() ? null : <span key="room" className={styles.captionRoom} />,
    ];
  }

  /** As wide as the bubble allows with the picture's ratio, but at most 300 high. */
  private _buildImageWidget(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    const msg = entity.msg as QNMsg;
    const content = msg.messageContent;
    if (!(content instanceof QNMediaMessageContent)) return null;
    // One side of zero or less makes the whole size unknown, which also keeps the division below
    // from using a zero height.
    const known = content.width > 0 && content.height > 0;
    const ratio = known ? content.width / content.height : 1;
    // The height cap is applied through the width, so the ratio holds. 1200 by 800 has ratio 1.5:
    // min(288, 450) = 288, height 192. 600 by 1200 has ratio 0.5: min(288, 150) = 150, height 300.
    const width = known ? Math.min(MEDIA_MAX_WIDTH, MAX_HEIGHT * ratio) : UNKNOWN_SIDE;
    // An unknown size has ratio 1, so it comes out as 160 by 160.
    const height = width / ratio;
    return (
      <div className={styles.box} style={{ width, aspectRatio: `${width} / ${height}`, borderRadius: 10 }}>
        <ChatImageLoadingWidget
          content={content}
          message={msg}
          messages={context.im.messageManager}
          previewUrls={[]}
          fallbackUrlMap={NO_MAP}
          coverUrlMap={NO_MAP}
          fit="cover"
          radius={10}
          width={width}
          height={height}
          cacheScale={3}
          heroTagSeed={entity.identity}
          enableHero
          isChoosing={() => entity.isMultiChoose}
        />
      </div>
    );
  }
}
