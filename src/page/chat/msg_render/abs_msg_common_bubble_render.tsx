/*
 * Draws one ordinary message as a row, on one side for the user's own messages and on the other
 * for received ones. build picks the side, and a subclass fills the bubble through buildBody and
 * may adjust colour, padding, wrapping and the tap through the other hooks. Both sides meet in
 * _buildBubble, which joins the coloured bubble to a press area that opens the popup menu on a
 * long press. The failed mark is built apart from the bubble; a tap on it logs the failure and may
 * then ask whether to resend.
 */
import type { KeyboardEvent, ReactNode } from 'react';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { QNImageContent } from '../../../qanboimsdk/model/qn_image_content';
import { QNMediaMessageContent } from '../../../qanboimsdk/model/qn_media_message_content';
import { QNVideoContent } from '../../../qanboimsdk/model/qn_video_content';
import { UserDetailSourceType } from '../../../route/page_arguments';
import type { LogWriter } from '../../../utils/app_logger';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { ChatMessageLayoutHelper, isSystemMessage } from '../helper/chat_message_layout_helper';
import { ChatBubbleWidget } from '../widget/chat_bubble_widget';
import { AbsMultiChooseMsgRender, type Insets } from './abs_msg_render';
import styles from './abs_msg_common_bubble_render.module.css';
import { MsgPaddingWidget } from './msg_padding_widget';
import type { MsgRenderContext } from './msg_render_context';
import { Rebuild } from './rebuild';
import { useLongPress } from '../widget/use_long_press';
import { ChatDeleteAnimationScope } from './widget/chat_delete_sand_particle';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { GROUP } from '../../../qanboimsdk/common/im_shared';
import { DateTimeExt } from '../../../utils/date_time_ext';
import { senderNameOf } from '../helper/msg_sender_name';
import { clickBubbleTapTarget } from './bubble_tap';

/**
 * Shared by every renderer built without its own menuType, hence readonly.
 */
export const ALL_MENU_IDS: readonly number[] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
/**
 * These two are the only statuses without a failed mark; any other value shows one, even 4, which
 * has no dialog text.
 */
const SENDING = 0;
const SENT = 1;
const SEND_ERROR_ICON = 'assets/images/icon_send_error.png';
/** The room of a group avatar and its gap, kept for the menu when the row shows none. */
const AVATAR_ROOM = 43;

/** The resend question for a failed message's status; null when the status asks nothing. */
export function sendFailDialogText(status: number, isGroup: boolean): string | null {
  // For example, 14 in a group gives the not-in-the-group question, while 14 elsewhere gives the
  // not-a-friend one. An unlisted status such as 13 falls to the general question.
  switch (status) {
    case 3:
    case 14:
    case 15:
      return isGroup ? '未在群内，消息发送失败，确定重发吗？' : '对方非好友关系，消息发送失败，确定重发吗？';
    case 4:
      return null;
    case 12:
      return '发送消息过快，请稍后重试!';
    case 17:
      return '该群已被禁用，消息发送失败，确定重发吗？';
    case 18:
      return '该群已被禁言，消息发送失败，确定重发吗？';
    default:
      return '消息发送失败，确定重发消息？';
  }
}

/** The reason logged for a failed status; none for the statuses whose dialog says it all. */
function failReason(status: number): string | null {
  // Groups the statuses as sendFailDialogText does, so a status given its own dialog text there is
  // logged here as unknown until it gets a case too.
  switch (status) {
    case 3:
    case 14:
    case 15:
      return `消息发送失败原因 - 关系问题: ${status}`;
    case 4:
    case 12:
      return null;
    case 17:
      return '消息发送失败原因 - 群组被禁用';
    case 18:
      return '消息发送失败原因 - 群组被禁言';
    default:
      return `消息发送失败原因 - 未知错误: ${status}`;
  }
}

/** The bottom message of a run of one sender carries the tail. */
function ownTailShown(msg: QNMsg, newer: QNMsg | null): boolean {
  // The null test comes first because the other tests read the newer message. A run also ends
  // where the same sender pauses long enough, so one sender can have several tails in a row.
  return (
    !newer ||
    newer.from_uid !== msg.from_uid ||
    isSystemMessage(newer) ||
    ChatMessageLayoutHelper.isTimeGapOverGroupThreshold(msg, newer)
  );
}

function logSendFail(log: LogWriter, msg: QNMsg, status: number): void {
  const content = msg.messageContent;
  log.e(`消息发送失败 - 消息ID: ${msg.message_id}, 客户端序列: ${msg.client_seq}, 状态码: ${status}`);
  log.e(
    `消息发送失败 - 频道ID: ${msg.channel_id}, 频道类型: ${msg.channel_type}, 内容类型: ${content?.contentType ?? msg.type}`,
  );
  // The image and video lines are nested here, so they are logged only for contents that are media
  // contents as well.
  if (content instanceof QNMediaMessageContent) {
    log.e(`媒体消息发送失败 - MediaID: ${content.mediaId}, 本地路径: ${content.localPath || '路径为空'}`);
    // An empty local path only adds the url and cover to the log; nothing is looked up or fetched
    // here.
    if (!content.localPath)
      log.w(`本地路径为空，尝试获取其他路径信息 - URL: ${content.url}, 封面路径: ${content.cover}`);
    if (content instanceof QNImageContent) log.e(`图片消息发送失败 - 宽度: ${content.width}, 高度: ${content.height}`);
    if (content instanceof QNVideoContent)
      log.e(
        `视频消息发送失败 - 宽度: ${content.width}, 高度: ${content.height}, 时长: ${content.second}秒, 大小: ${content.size}字节`,
      );
  }
  const reason = failReason(status);
  if (reason) log.e(reason);
}

/** The bubble row of an ordinary message: avatar, bubble with its tail, failed mark and long press. */
export abstract class AbsMsgCommonBubbleRender extends AbsMultiChooseMsgRender {
  private readonly _menuType: readonly number[];
  private readonly _showReaction: boolean;

  constructor({
    menuType = ALL_MENU_IDS,
    showReaction = true,
  }: { menuType?: readonly number[]; showReaction?: boolean } = {}) {
    // The empty default object lets a subclass call super with no arguments and get the full menu
    // with reactions.
    super();
    this._menuType = menuType;
    this._showReaction = showReaction;
  }

  get menuType(): readonly number[] {
    return this._menuType;
  }

  get showReaction(): boolean {
    return this._showReaction;
  }

  wrapBody(_context: MsgRenderContext, _entity: ChatMsgEntity, _isOwn: boolean, bubble: ReactNode): ReactNode {
    // Both sides call this inside the delete animation scope, so whatever an override puts around
    // the bubble belongs to that scope too.
    return bubble;
  }

  /** Own fill colours, or null for the theme's. */
  getBubbleColor(entity: ChatMsgEntity): [string, string] | null {
    // Null makes _buildBubble fall back to the theme's pair. To drop the fill, a subclass need
    // only override isShowBubbleBackground.
    return this.isShowBubbleBackground(entity) ? null : ['transparent', 'transparent'];
  }

  isShowBubbleBackground(_entity: ChatMsgEntity): boolean {
    return true;
  }

  /** The tail side gets 5 more for the tail. */
  getBubblePadding(isOwn: boolean, _entity: ChatMsgEntity): Insets {
    // The extra 5 is there whether or not the tail is drawn, so the text of a run stays aligned:
    // left and right add up to 25 on both sides.
    return isOwn ? { left: 10, top: 8, right: 15, bottom: 8 } : { left: 15, top: 8, right: 10, bottom: 8 };
  }

  abstract buildBody(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode;

  onMsgClick(_context: MsgRenderContext, _entity: ChatMsgEntity): void {}

  build(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    const own = entity.isSendMsg(context.im.options.uid);
    // The mark has a Rebuild of its own under the entity's status id, and its builder reads
    // msgStatus when it runs, not when the row was built.
    const status = (
      <Rebuild
        logic={context.logic}
        id={entity.statusUpdateId}
        builder={() => this.buildLeftOrRightWidget(context, entity)}
      />
    );
    const row = own ? (
      <div className={styles.ownRow} data-own="">
        <span className={styles.spacer} />
        {status}
        <div className={styles.bubbleSlot}>
          <ChatDeleteAnimationScope entity={entity}>
            {this.wrapBody(context, entity, true, this._buildSender(context, entity))}
          </ChatDeleteAnimationScope>
        </div>
      </div>
    ) : (
      <div className={styles.receivedRow}>
        {this._buildReceive(context, entity)}
        {status}
        <span className={styles.spacer} />
      </div>
    );
    return <MsgPaddingWidget child={row} index={index} itemCount={itemCount} entity={entity} />;
  }

  private _buildSender(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    const msg = entity.msg as QNMsg;
    // The last argument is 0 because an own row draws no avatar the menu would have to allow for.
    return this._buildBubble(context, entity, ownTailShown(msg, entity.nextMsg), true, 0);
  }

  private _buildReceive(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    const msg = entity.msg as QNMsg;
    const newer = entity.nextMsg;
    const showAvatar = ChatMessageLayoutHelper.shouldShowIncomingInlineAvatar(msg, newer);
    // The tail shows in more cases than the avatar: a long enough pause before the newer message
    // brings it back even where no avatar is due.
    const tail = showAvatar || ChatMessageLayoutHelper.isTimeGapOverGroupThreshold(msg, newer);
    const group = msg.channel_type === GROUP;
    // When a group row is due an avatar but the chat asks to hide it, the gap takes its place and
    // the menu padding becomes 43. The tail stays, since it depends on showAvatar and not on this
    // value. Outside groups there is neither avatar nor gap, and the padding is 0.
    const inlineAvatar = group && showAvatar && !context.chat.shouldHideStickyInlineAvatar(entity);
    const bubble = (
      <ChatDeleteAnimationScope entity={entity}>
        {this.wrapBody(
          context,
          entity,
          false,
          this._buildBubble(context, entity, tail, false, group && !inlineAvatar ? AVATAR_ROOM : 0),
        )}
      </ChatDeleteAnimationScope>
    );
    return (
      <div className={styles.receive}>
        {group ? (
          inlineAvatar ? (
            <MsgAvatar context={context} entity={entity} />
          ) : (
            <span className={styles.avatarGap} />
          )
        ) : null}
        {bubble}
      </div>
    );
  }

  private _buildBubble(
    context: MsgRenderContext,
    entity: ChatMsgEntity,
    tail: boolean,
    own: boolean,
    popupMenuPadding: number,
  ): ReactNode {
    const msg = entity.msg as QNMsg;
    const colors =
      this.getBubbleColor(entity) ?? context.chat.getChatTheme().getBubbleColor(msg, context.im.options.uid);
    const bubble = (
      <ChatBubbleWidget
        colors={colors}
        child={this.buildBody(context, entity)}
        padding={this.getBubblePadding(own, entity)}
        isShowTail={tail}
        isOwn={own}
        radius={16}
      />
    );
    return (
      <BubblePressArea
        label={bubbleLabel(context, entity)}
        onTap={() => this.onMsgClick(context, entity)}
        onLongPress={(point, anchor) => {
          // Checked at the moment of the press, so a message in multiple choice opens no menu.
          // Without a showPopup in the context the long press does nothing.
          if (entity.isMultiChoose) return;
          context.showPopup?.({
            anchor,
            entity,
            point,
            canOperate: context.chat.isEditChannel(),
            menuType: this.menuType,
            popupMenuPadding,
            showReaction: this.showReaction,
          });
        }}
      >
        {bubble}
      </BubblePressArea>
    );
  }

  /** The failed mark beside the bubble; nothing while sending or sent. */
  buildLeftOrRightWidget(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    if (entity.msgStatus === SENDING || entity.msgStatus === SENT) return null;
    return (
      <button
        type="button"
        className={styles.failed}
        aria-label="发送失败"
        onClick={() => this._sendFail(context, entity)}
      >
        <AppAssetImageWidget path={SEND_ERROR_ICON} width={16} height={16} />
      </button>
    );
  }

  private _sendFail(context: MsgRenderContext, entity: ChatMsgEntity): void {
    const msg = entity.msg;
    if (!msg) return;
    // Read once, so that the log and the dialog speak of the same status even if it changes
    // meanwhile.
    const status = entity.msgStatus;
    // Logged before the text is tested, so a status without a dialog still leaves a trace.
    logSendFail(context.log, msg, status);
    const text = sendFailDialogText(status, msg.channel_type === GROUP);
    if (text === null) return;
    // The dialog is not waited for; the resend happens only through onConfirm.
    void context.dialogs.showDefaultDialog('消息发送失败', text, '重新发送', {
      onConfirm: () => context.chat.resendMessage(entity),
    });
  }
}

/** What a screen reader says of a bubble: sender, content (a picture or a file by its kind) and time; a failed send has its own mark beside it. */
function bubbleLabel(context: MsgRenderContext, entity: ChatMsgEntity): string {
  const msg = entity.msg as QNMsg;
  const sender = msg.from_uid === context.im.options.uid ? '我' : senderNameOf(msg, context.chat.channel);
  // The timestamp is in seconds and Date takes milliseconds, hence the factor of 1000. Empty parts
  // are dropped before joining, so a message without content reads as sender and time with a
  // single comma between them.
  return [sender, msg.messageContent?.displayText() ?? '', DateTimeExt.format(new Date(msg.timestamp * 1000), 'HH:mm')]
    .filter(Boolean)
    .join('，');
}

/**
 * A component and not a method of the renderer, because useLongPress is a hook and must run inside
 * a component.
 */
function BubblePressArea({
  label,
  onTap,
  onLongPress,
  children,
}: {
  label: string;
  onTap: () => void;
  onLongPress: (point: { x: number; y: number }, anchor: HTMLElement) => void;
  children: ReactNode;
}) {
  const press = useLongPress({ onTap, onLongPress });
  // Focusable, so that the keyboard walks the messages in order, taps one with Enter and opens its menu with the context-menu key.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Only a key pressed on the bubble itself counts as a tap; one that rises from a link or
    // button inside has another target and goes to the long-press handler. That handler also gets
    // Enter or Space when the bubble has no control of its own. preventDefault keeps Space from
    // scrolling the page after the control was clicked.
    const tap = event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ');
    if (tap && clickBubbleTapTarget(event.currentTarget)) event.preventDefault();
    else press.onKeyDown(event);
  };
  return (
    <div className={styles.press} tabIndex={0} role="article" aria-label={label} {...press} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

/** The sender's avatar: a tap opens their page, a long press mentions them. */
function MsgAvatar({ context, entity }: { context: MsgRenderContext; entity: ChatMsgEntity }) {
  const msg = entity.msg as QNMsg;
  const open = () => {
    // In a group the detail page also receives the group channel and a different source type;
    // elsewhere the channel is null. The source channel id is passed in both cases.
    const group = msg.channel_type === GROUP;
    void context.routes.toUserDetail(
      msg.from_uid,
      group ? UserDetailSourceType.fromGroupManagement : UserDetailSourceType.fromChat,
      {
        groupChannel: group ? context.chat.channel : null,
        sourceChannelId: context.chat.channel.channel_id,
      },
    );
  };
  const press = useLongPress({ onTap: open, onLongPress: () => context.chat.atMember(entity) });
  // An empty name falls back to the plain avatar label below, so the button is never announced
  // without one.
  const name = senderNameOf(msg, context.chat.channel);
  return (
    <span className={styles.avatar} {...press} role="button" tabIndex={0} aria-label={name ? `${name}的头像` : '头像'}>
      <ChatAvatarWidget channelId={msg.from_uid} channelType={1} radius={20} size={40} reads={context.channelReads} />
    </span>
  );
}
