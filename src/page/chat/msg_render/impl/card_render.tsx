/*
 * Draws a contact card as a button in the message bubble and opens that person's detail page on a
 * tap. buildMsgContent reads the card and the theme colours and hands them to MsgCardWidget, which
 * holds no state and reports the tap through onTap. The route call stays in the renderer, so the
 * widget needs no chat context.
 */
import type { ReactNode } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNCardContent } from '../../../../qanboimsdk/model/qn_card_content';
import { UserDetailSourceType } from '../../../../route/page_arguments';
import { ChatAvatarWidget, type ChannelRead } from '../../../../widget/chat_avatar_widget';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { AbsMsgCommonBodyRender } from '../abs_msg_common_body_render';
import type { MsgRenderContext } from '../msg_render_context';
import styles from './card_render.module.css';
import { GROUP, PERSONAL } from '../../../../qanboimsdk/common/im_shared';

/** A contact card (type 7): the person's avatar and name in the bubble; a tap opens the person. */
export class CardRender extends AbsMsgCommonBodyRender {
  buildMsgContent(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode[] {
    const msg = entity.msg as QNMsg;
    const card = msg.messageContent;
    // Content of another type yields no children, so the code below can rely on the card's fields.
    if (!(card instanceof QNCardContent)) return [];
    const theme = context.chat.getChatTheme();
    const widget = (
      <MsgCardWidget
        key="card"
        card={card}
        reads={context.channelReads}
        primary={this.getPrimaryColor(context, entity)}
        background={theme.getSecondBgColor(msg, context.im.options.uid)}
        onTap={() => {
          // The open chat is read at the tap, not when the card was drawn. It goes along as
          // groupChannel just when it is a group, while sourceChannelId comes from the message
          // itself.
          const open = context.chat.channel;
          void context.routes.toUserDetail(card.uid, UserDetailSourceType.fromChat, {
            vercode: card.vercode,
            groupChannel: open.channel_type === GROUP ? open : null,
            sourceChannelId: msg.channel_id,
          });
        }}
      />
    );
    // Without reactions the time line needs the room below the card.
    return entity.hasReaction() ? [widget] : [widget, <span key="status-room" className={styles.statusRoom} />];
  }
}

export function MsgCardWidget({
  card,
  reads,
  primary,
  background,
  onTap,
}: {
  card: QNCardContent;
  reads?: ChannelRead;
  /**
   * Colours the bar and both lines of text, so they change together.
   */
  primary: string;
  background: string;
  onTap: () => void;
}) {
  // The click stops at the button, so React click handlers on the elements around it don't run for
  // the same tap.
  return (
    <button
      type="button"
      className={styles.card}
      style={{ background }}
      onClick={(event) => (event.stopPropagation(), onTap())}
      aria-label={`${card.name}的名片`}
    >
      <span className={styles.bar} style={{ background: primary }} />
      <span className={styles.person}>
        <ChatAvatarWidget channelId={card.uid} channelType={PERSONAL} size={40} radius={20} reads={reads} />
        <span className={styles.names}>
          <span className={styles.name} style={{ color: primary }}>
            {card.name}
          </span>
          <span className={styles.kind} style={{ color: primary }}>
            个人名片
          </span>
        </span>
      </span>
    </button>
  );
}
