import { observer } from 'mobx-react-lite';
import type { ChatLogic } from '../../chat_logic';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { EmojiManager } from '../../manager/emoji_manager';
import { MsgRenderManager } from '../../manager/msg_render_manager';

/** One row of the timeline, drawn by the render of its message. */
export const ChatMessageRow = observer(function ChatMessageRow({ logic, entity, index, itemCount }: { logic: ChatLogic; entity: ChatMsgEntity; index: number; itemCount: number }) {
  const context = { logic, chat: logic.chatInterfaceImpl, im: logic.im, emoji: EmojiManager.getInstance() };
  return <>{MsgRenderManager.getInstance().render(context, entity, { index, itemCount })}</>;
});
