import { memo } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import type { ChatLogic } from '../../chat_logic';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { MsgRenderManager } from '../../manager/msg_render_manager';
import type { MsgRenderContext } from '../../msg_render/msg_render_context';
import { ChatMsgAnimationWidget } from '../chat_msg_animation_widget';
import { ChatMsgNewMsgLineWidget } from '../chat_msg_new_msg_line_widget';
import { ChatMsgSendFailWidget } from '../chat_msg_send_fail_widget';

interface RowProps {
  logic: ChatLogic;
  entity: ChatMsgEntity;
  index: number;
  itemCount: number;
  /** The neighbours as they were when the row was built: its run, tail and spacing follow them. */
  next: QNMsg | null;
  previous: QNMsg | null;
  /** The unread band's spacing above the row when the row is the first unread, else null. */
  newMessageLine: number | null;
  /** Changes whenever every row is to be drawn again. */
  revision: number;
}

/**
 * Drawn again, wrappers and all, only when its being the newest or the oldest, its neighbours or
 * its unread band change, or every row is: a page of older rows or a new message landing leaves
 * the rows already shown alone, though their indices shift. Changes of the row's own message
 * redraw its parts through its update ids.
 */
const sameRow = (a: RowProps, b: RowProps) =>
  a.logic === b.logic &&
  a.entity === b.entity &&
  (a.index === 0) === (b.index === 0) &&
  (a.index === a.itemCount - 1) === (b.index === b.itemCount - 1) &&
  a.next === b.next &&
  a.previous === b.previous &&
  a.newMessageLine === b.newMessageLine &&
  a.revision === b.revision;

/** One row of the timeline: the render of its message, in the entrance, unread band and send-fail wrappers it needs. */
export const ChatMessageRow = memo(function ChatMessageRow({
  logic,
  entity,
  index,
  itemCount,
  newMessageLine,
}: RowProps) {
  let row = <MessageView logic={logic} entity={entity} index={index} itemCount={itemCount} />;
  if (entity.enteredWithAnimation) row = <ChatMsgAnimationWidget child={row} entity={entity} onStart={noop} />;
  if (newMessageLine !== null) return <ChatMsgNewMsgLineWidget child={row} topSpacing={newMessageLine} />;
  return <ChatMsgSendFailWidget logic={logic} entity={entity} child={row} />;
}, sameRow);

const noop = () => undefined;

/** The message drawn by its render; a long press on its bubble opens the message menu. */
function MessageView({
  logic,
  entity,
  index,
  itemCount,
}: {
  logic: ChatLogic;
  entity: ChatMsgEntity;
  index: number;
  itemCount: number;
}) {
  return <>{MsgRenderManager.render(chatRenderContext(logic), entity, { index, itemCount })}</>;
}

/** What the open chat's renders read; its long presses open the chat's message menu. */
export function chatRenderContext(logic: ChatLogic, { inPinnedList = false } = {}): MsgRenderContext {
  const chat = logic.chatInterfaceImpl;
  const context: MsgRenderContext = {
    logic,
    chat,
    im: logic.im,
    api: logic.session.api,
    routes: logic.session.routes,
    emoji: logic.session.emoji,
    dialogs: logic.session.dialogs,
    log: logic.session.log,
    directories: logic.session.directories,
    appConfig: logic.session.appConfig,
    channelReads: logic.channelReads,
    inPinnedList,
    showPopup: (request) => logic.popupMenu.showPopup(request, { context, chat }),
  };
  return context;
}
