/*
 * Turns the chat's pending popup into a 54-pixel bar, or an empty frame of height 0 when there is
 * none. The popup is a pair: `first` selects the icon and the kind of content, `second` is the
 * message that a reply or an edit refers to. A forward is drawn from the chat's forward manager
 * instead, so `second` goes unread there. The component keeps no state of its own: closing calls
 * `cancelBottomPopup` on the chat object after a short delay.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { ChannelNameWidget } from '../../../widget/channel_name_widget';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import type { ChatLogic } from '../chat_logic';
import { ChatUpdateIds } from '../chat_update_ids';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { BottomPopupKind } from '../manager/chat_interface';
import { MsgForwardSmallStyleWidget, MsgSmallStyleWidget } from '../msg_render/widget/msg_small_style_widget';
import { ChatChannelMemberNameWidget } from '../widget/channel_member_name_widget';
import styles from './chat_bottom_popup_message_widget.module.css';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

const BLUE = '#007aff';
/** The close button lets its press show before the bar goes. */
const CLOSE_DELAY_MS = 200;

/**
 * A kind without an entry here gets the reply icon at the lookup, and its content is a reply quote
 * too, since only forward and edit are told apart.
 */
const ICONS: Record<number, string> = {
  [BottomPopupKind.forward]: 'assets/images/icon_msg_large_forward.png',
  [BottomPopupKind.edit]: 'assets/images/icon_msg_large_edit.png',
  [BottomPopupKind.reply]: 'assets/images/icon_msg_large_reply.png',
};

/** What the next send replies to, edits or forwards, above the input row; it slides open and shut. */
export const ChatBottomPopupMessageWidget = observer(function ChatBottomPopupMessageWidget({
  logic,
}: {
  logic: ChatLogic;
}) {
  // Called for its effect, as the result is dropped; the popup itself is read afresh from the chat
  // on each render.
  logic.watch(ChatUpdateIds.bottomPopup);
  const chat = logic.chatInterfaceImpl;
  const popup = chat.bottomPopup;
  // The frame stays in the tree at height 0, while the body goes as soon as the popup is null, so
  // a closing bar is already empty.
  return (
    <div className={styles.frame} style={{ height: popup ? 54 : 0 }}>
      {popup ? (
        <div className={styles.body} data-testid="bottom-popup">
          <AppAssetImageWidget path={ICONS[popup.first] ?? ICONS[BottomPopupKind.reply]!} width={24} height={24} />
          <div className={styles.content}>
            {popup.first === BottomPopupKind.forward ? (
              <MsgForwardSmallStyleWidget forward={chat.forwardManager} />
            ) : (
              <Quote logic={logic} entity={popup.second} edit={popup.first === BottomPopupKind.edit} />
            )}
          </div>
          <button
            type="button"
            className={styles.close}
            aria-label="关闭"
            onClick={() => logic.session.clock.setTimeout(() => chat.cancelBottomPopup(), CLOSE_DELAY_MS)}
          >
            <AppAssetImageWidget path="assets/images/icon_bottom_popup_close.png" width={24} height={24} />
          </button>
        </div>
      ) : null}
    </div>
  );
});

const titleStyle = { color: BLUE, fontSize: 14, fontWeight: 400 } as const;

/** An edit is titled "信息编辑 "; a reply "回复 " and who wrote the message. */
function Quote({ logic, entity, edit }: { logic: ChatLogic; entity: ChatMsgEntity; edit: boolean }) {
  const msg = entity.msg;
  let titleWidget: ReactNode = undefined;
  // Without a message there is no sender to name, so a reply then falls back to the plain title
  // string below.
  if (!edit && msg) {
    // In a group the name is resolved from the whole message entity; elsewhere the sender's uid is
    // looked up as a channel of the message's own type.
    const name =
      msg.channel_type === GROUP ? (
        <ChatChannelMemberNameWidget
          im={logic.im}
          entity={entity}
          fontSize={14}
          fontWeight={400}
          color={BLUE}
          showName
        />
      ) : (
        <ChannelNameWidget
          channelId={msg.from_uid}
          channelType={msg.channel_type}
          channel={msg.from}
          style={titleStyle}
          im={logic.im}
        />
      );
    titleWidget = (
      <span className={styles.title}>
        <span style={titleStyle}>回复 </span>
        <span className={styles.name}>{name}</span>
      </span>
    );
  }
  return (
    <MsgSmallStyleWidget
      content={msg?.messageContent ?? null}
      title={edit ? '信息编辑 ' : '回复 '}
      titleStyle={titleStyle}
      titleWidget={titleWidget}
      barColor={BLUE}
      barRadius="2px"
    />
  );
}
