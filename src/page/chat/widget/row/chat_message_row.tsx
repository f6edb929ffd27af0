import { observer } from 'mobx-react-lite';
import { memo } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import type { ChatLogic } from '../../chat_logic';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { MsgRenderManager } from '../../manager/msg_render_manager';
import type { MsgRenderContext } from '../../msg_render/msg_render_context';

interface RowProps {
  logic: ChatLogic;
  entity: ChatMsgEntity;
  index: number;
  itemCount: number;
  /** The neighbours as they were when the row was built: its run, tail and spacing follow them. */
  next: QNMsg | null;
  previous: QNMsg | null;
  /** Changes whenever every row is to be drawn again. */
  revision: number;
}

/**
 * Drawn again only when its being the newest or the oldest or its neighbours change, or every row
 * is: a page of older rows or a new message landing leaves the rows already shown alone, though
 * their indices shift. Changes of the row's own message redraw it through its update ids.
 */
const sameRow = (a: RowProps, b: RowProps) =>
  a.logic === b.logic &&
  a.entity === b.entity &&
  (a.index === 0) === (b.index === 0) &&
  (a.index === a.itemCount - 1) === (b.index === b.itemCount - 1) &&
  a.next === b.next &&
  a.previous === b.previous &&
  a.revision === b.revision;

/** One row of the timeline, drawn by the render of its message; a long press on its bubble opens the message menu. */
export const ChatMessageRow = memo(
  observer(function ChatMessageRow({ logic, entity, index, itemCount }: RowProps) {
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
      showPopup: (request) => logic.popupMenu.showPopup(request, { context, chat }),
    };
    return <>{MsgRenderManager.render(context, entity, { index, itemCount })}</>;
  }),
  sameRow,
);
