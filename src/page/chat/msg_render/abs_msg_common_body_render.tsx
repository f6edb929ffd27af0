/*
 * Assembles what sits inside a message bubble: sender name, quote, the subclass's content,
 * reactions and the time line. The bubble render calls buildBody, which runs _buildContent inside
 * a Rebuild under the entity's contentUpdateId; reactions and status sit in nested Rebuilds with
 * ids of their own. With reactions present the status line is built twice, once for the corner and
 * once as a reserve copy in the reactions row. Colours are asked of the chat theme on each build,
 * so nothing is stored here.
 */
import type { ReactNode } from 'react';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { DateTimeExt } from '../../../utils/date_time_ext';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { isSystemMessage, ChatMessageLayoutHelper } from '../helper/chat_message_layout_helper';
import type { TextStyle } from '../manager/chat_theme/i_chat_theme';
import { ChannelNameWidget } from '../../../widget/channel_name_widget';
import { ChannelMemberNameWidget, ChatChannelMemberNameWidget } from '../widget/channel_member_name_widget';
import { ChatReactionWidget, freshOwnReaction } from '../widget/chat_reaction_widget';
import { AbsMsgCommonBubbleRender } from './abs_msg_common_bubble_render';
import type { Insets } from './abs_msg_render';
import styles from './abs_msg_common_body_render.module.css';
import type { MsgRenderContext } from './msg_render_context';
import { Rebuild } from './rebuild';
import { ChatSendingIcon } from './widget/chat_sending_icon';
import { MsgReplyStyleWidget } from './widget/msg_small_style_widget';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

const ALBUM = 9;
/**
 * Compared with entity.msgStatus in buildStatus. The bubble render declares the same pair for its
 * failed mark, so the numbers must stay equal in both files.
 */
const SENDING = 0;
const SENT = 1;
const PIN_BLUE = '#007AFF';
const WHITE = '#FFFFFF';
const PIN_ICON = 'assets/images/icon_list_pin.png';
const SENDING_ICON = 'assets/images/icon_sending_clock.svg';
const READ_ICON = 'assets/images/icon_msg_read_status.svg';
const SENT_ICON = 'assets/images/icon_msg_send_status.svg';

/**
 * The content's own type wins, and msg.type stands in only for null or undefined, so a content
 * type of 0 is kept.
 */
const contentTypeOf = (msg: QNMsg) => msg.messageContent?.contentType ?? msg.type;
/**
 * CSS wants top, right, bottom, left, while Insets lists left first: { left: 0, top: 2, right: 0,
 * bottom: 2 } becomes "2px 0px 2px 0px".
 */
const insetsCss = (insets: Insets) => `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;

/**
 * The bubble's body: the group sender's name, the quote, the render's content, the reactions and
 * the time-and-status line in the bottom corner. Concrete renders give the content.
 */
export abstract class AbsMsgCommonBodyRender extends AbsMsgCommonBubbleRender {
  /**
   * The nodes are spread into the same child list as the name and the quote, so each needs a key,
   * and "name" and "reply" are taken.
   */
  abstract buildMsgContent(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode[];

  buildBody(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    return this.buildContentObserver(context, entity);
  }

  /** A run's first received message in a group carries the sender's name. */
  isBuildMemberName(entity: ChatMsgEntity, own: boolean): boolean {
    const msg = entity.msg;
    // Own messages, albums and chats other than groups end here, before the neighbour is looked
    // at.
    if (!msg || own || msg.channel_type !== GROUP || contentTypeOf(msg) === ALBUM) return false;
    const older = entity.previousMsg;
    // A run breaks at the start of the list, at another sender, a system row, an album or a long
    // gap. For senders A, A, B the first A and the B are named. A text of A right after an album
    // of A is named too, since the album carried no name.
    return (
      !older ||
      older.from_uid !== msg.from_uid ||
      isSystemMessage(older) ||
      contentTypeOf(older) === ALBUM ||
      ChatMessageLayoutHelper.isTimeGapOverGroupThreshold(msg, older)
    );
  }

  /** The quote of a reply, named by its author: the member's name in a group, else the name the reply carries. */
  buildReplyWidget(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    const msg = entity.msg as QNMsg;
    const reply = msg.messageContent?.reply;
    if (!reply) return null;
    const primary = this.getPrimaryColor(context, entity);
    const style = {
      color: primary,
      fontSize: 14,
      fontWeight: 600,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    } as const;
    // When a chat that is no group has to look the author up, the author's uid doubles as the
    // channel id, with channel type 1, the same pair the sender's avatar uses.
    const name =
      msg.channel_type === GROUP ? (
        <ChannelMemberNameWidget
          im={context.im}
          memberUID={reply.from_uid}
          channelID={msg.channel_id}
          style={style}
          tapDisabled
        />
      ) : reply.from_name !== '' ? (
        <span style={style}>{reply.from_name}</span>
      ) : (
        <ChannelNameWidget channelId={reply.from_uid} channelType={1} style={style} im={context.im} />
      );
    const background = context.chat.getChatTheme().getSecondBgColor(msg, context.im.options.uid);
    return (
      <MsgReplyStyleWidget
        entity={entity}
        name={name}
        primaryColor={primary}
        background={background}
        onJump={(seq) => context.chat.jumpMessage(seq)}
      />
    );
  }

  /**
   * Hook for renders that arrange name, quote and content differently. The reactions come after
   * this wrapper, not inside it, so an override does not affect them.
   */
  buildMsgContentWrapper(_context: MsgRenderContext, _entity: ChatMsgEntity, children: ReactNode[]): ReactNode {
    return <div className={styles.column}>{children}</div>;
  }

  /**
   * Decides two things in _buildContent: whether the reactions row is built, and whether the
   * status line sits 3 or 0 from the bottom.
   */
  isBuildReactionWidget(entity: ChatMsgEntity): boolean {
    return entity.hasReaction();
  }

  /**
   * Forwards and replies get the intrinsic class on their column and a trailing gap in the
   * reactions. The loose != null covers undefined as well as null.
   */
  isWrapIntrinsicWidth(entity: ChatMsgEntity): boolean {
    const content = entity.msg?.messageContent;
    return !!content && (content.forward != null || content.reply != null);
  }

  /**
   * Returning false removes the status line from the corner and its reserve copy from the
   * reactions row; both places ask this method, so they cannot disagree.
   */
  isBuildStatusWidget(_entity: ChatMsgEntity): boolean {
    return true;
  }

  /**
   * Used as the CSS right of the status line, where React reads a bare number as pixels.
   */
  getTimeAndStatusEnd(): number {
    return 0;
  }

  /**
   * The work happens in the builder, so each rebuild reads the message and the theme afresh
   * instead of reusing values taken when the row was first built.
   */
  buildContentObserver(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    return (
      <Rebuild logic={context.logic} id={entity.contentUpdateId} builder={() => this._buildContent(context, entity)} />
    );
  }

  private _buildContent(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    const msg = entity.msg as QNMsg;
    const children: ReactNode[] = [];
    const content = msg.messageContent;
    // The name widget goes in for every received group message that is no forward, even in the
    // middle of a run: the second message of a run still gets it, with showName false.
    if (!entity.isSendMsg(context.im.options.uid) && msg.channel_type === GROUP && content?.forward == null) {
      children.push(
        <ChatChannelMemberNameWidget
          key="name"
          im={context.im}
          entity={entity}
          fontSize={16}
          fontWeight={600}
          color={this.getPrimaryColor(context, entity)}
          showName={this.isBuildMemberName(entity, entity.isSendMsg(context.im.options.uid))}
        />,
      );
    }
    if (content?.reply != null) children.push(<div key="reply">{this.buildReplyWidget(context, entity)}</div>);
    children.push(...this.buildMsgContent(context, entity));
    // Read once per content build and captured by the reactions' builder, so a rebuild of the
    // reactions alone gets the same value again.
    const playTag = freshOwnReaction(msg, context.im.options.uid);
    const reactions = this.isBuildReactionWidget(entity);
    const column = (
      <div className={this.isWrapIntrinsicWidth(entity) ? `${styles.column} ${styles.intrinsic}` : styles.column}>
        {this.buildMsgContentWrapper(context, entity, children)}
        {reactions ? this.buildReactionWidget(context, entity, { playTag }) : null}
      </div>
    );
    // Without a status line the column needs no stack around it to place something in the corner.
    if (!this.isBuildStatusWidget(entity)) return column;
    return (
      <div className={styles.stack}>
        {column}
        <div className={styles.status} style={{ right: this.getTimeAndStatusEnd(), bottom: reactions ? 3 : 0 }}>
          {this.buildStatusWidget(context, entity, false)}
        </div>
      </div>
    );
  }

  /**
   * The outer default lets a caller leave out the options. _buildContent passes only playTag, so
   * the padding stays 2 above and 2 below.
   */
  buildReactionWidget(
    context: MsgRenderContext,
    entity: ChatMsgEntity,
    {
      padding = { left: 0, top: 2, right: 0, bottom: 2 },
      playTag = null,
    }: { padding?: Insets; playTag?: string | null } = {},
  ): ReactNode {
    // The aria-hidden status line keeps room for the real one in the corner, and a screen reader
    // hears just one. Both come from buildStatusWidget under the same statusUpdateId, so an added
    // edited mark or a changed send state reaches both and their widths stay equal.
    return (
      <div className={styles.reactions} style={{ padding: insetsCss(padding) }}>
        <Rebuild
          logic={context.logic}
          id={entity.reactionUpdateId}
          builder={() => (
            <ChatReactionWidget
              context={context}
              entity={entity}
              trailingGap={this.isWrapIntrinsicWidth(entity)}
              playTag={playTag}
            />
          )}
        />
        {this.isBuildStatusWidget(entity) ? (
          <>
            <span className={styles.reactionGap} />
            <span className={styles.reserve} aria-hidden>
              {this.buildStatusWidget(context, entity, false)}
            </span>
          </>
        ) : null}
      </div>
    );
  }

  /** Pin mark, "已编辑", time and the send state; `white` over pictures. */
  buildStatusWidget(context: MsgRenderContext, entity: ChatMsgEntity, white: boolean): ReactNode {
    return (
      <Rebuild
        logic={context.logic}
        id={entity.statusUpdateId}
        builder={() => {
          // Read inside the builder, so a status rebuild sees the current pin and edit state; read
          // outside, it would stay as it was until the whole content is built again.
          const extra = entity.msg?.msgExtra;
          // The pin mark is left out in the pinned list, where it would tell nothing new. An
          // edited_at of 0 means the message was not edited.
          return (
            <span className={styles.statusLine} data-status={entity.msgStatus}>
              {extra?.is_pinned === 1 && !context.inPinnedList ? (
                <span className={styles.pin} role="img" aria-label="已置顶">
                  <AppAssetImageWidget path={PIN_ICON} width={12} height={12} color={PIN_BLUE} />
                </span>
              ) : null}
              {extra && extra.edited_at !== 0 ? this.buildEdited(context, entity) : null}
              {this.buildTime(context, entity, white)}
              {this.buildStatus(context, entity, white)}
            </span>
          );
        }}
      />
    );
  }

  buildEdited(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    return (
      <span className={styles.edited} style={{ color: this.getSecondColor(context, entity), marginRight: 2 }}>
        已编辑
      </span>
    );
  }

  buildTime(context: MsgRenderContext, entity: ChatMsgEntity, white: boolean): ReactNode {
    const msg = entity.msg as QNMsg;
    // The timestamp is in seconds and Date takes milliseconds, hence the factor: 1700000000
    // becomes 1700000000000.
    return (
      <span className={styles.time} style={{ color: white ? WHITE : this.getTimeColor(context, entity) }}>
        {DateTimeExt.format(new Date(msg.timestamp * 1000), 'HH:mm')}
      </span>
    );
  }

  buildStatus(context: MsgRenderContext, entity: ChatMsgEntity, white: boolean): ReactNode {
    // A received message has no send state to show.
    if (!entity.isSendMsg(context.im.options.uid)) return null;
    const color = white ? WHITE : this.getPrimaryColor(context, entity);
    if (entity.msgStatus === SENDING)
      return (
        <ChatSendingIcon child={<AppAssetImageWidget path={SENDING_ICON} width={11} height={11} color={color} />} />
      );
    // A failed status draws nothing here, because its mark stands beside the bubble. With
    // isShowMessageRead off, a sent message shows neither the sent nor the read icon, while the
    // clock of a message still sending is not affected.
    if (entity.msgStatus !== SENT || !context.chat.isShowMessageRead()) return null;
    const read = entity.isPeerRead;
    return (
      <span role="img" aria-label={read ? '已读' : '已发送'} style={{ display: 'inline-flex' }}>
        <AppAssetImageWidget path={read ? READ_ICON : SENT_ICON} width={15} height={11} color={color} />
      </span>
    );
  }

  getTimeColor(context: MsgRenderContext, entity: ChatMsgEntity): string {
    return context.chat.getChatTheme().getTimeTextStyle(entity.msg as QNMsg, context.im.options.uid).color;
  }

  /**
   * One colour for the sender's name, the quote and the send icons, so an override changes them
   * all together.
   */
  getPrimaryColor(context: MsgRenderContext, entity: ChatMsgEntity): string {
    return context.chat.getChatTheme().getPrimaryColor(entity.msg as QNMsg, context.im.options.uid);
  }

  /**
   * Does not depend on the message: own and received bubbles get the same colour, unlike the time
   * and primary colours, which are asked with the message and the viewer's uid.
   */
  getSecondColor(context: MsgRenderContext, _entity: ChatMsgEntity): string {
    return context.chat.getChatTheme().getSecondContentStyle().color;
  }

  getMsgContentTextStyle(context: MsgRenderContext): TextStyle {
    return context.chat.getChatTheme().getContentStyle();
  }
}
