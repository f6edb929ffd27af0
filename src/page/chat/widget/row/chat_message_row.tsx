import { observer } from 'mobx-react-lite';
import type { ChatLogic } from '../../chat_logic';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { MsgRenderManager } from '../../manager/msg_render_manager';
import type { MsgRenderContext } from '../../msg_render/msg_render_context';

/** One row of the timeline, drawn by the render of its message; a long press on its bubble opens the message menu. */
export const ChatMessageRow = observer(function ChatMessageRow({ logic, entity, index, itemCount }: { logic: ChatLogic; entity: ChatMsgEntity; index: number; itemCount: number }) {
  const chat = logic.chatInterfaceImpl;
  const context: MsgRenderContext = {
    logic,
    chat,
    im: logic.im,
    emoji: logic.session.emoji,
    showPopup: (request) => logic.popupMenu.showPopup(request, { context, chat }),
  };
  return <>{MsgRenderManager.render(context, entity, { index, itemCount })}</>;
});
