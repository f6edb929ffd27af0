import type { ReactNode } from 'react';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { ChatMessageLayoutHelper } from '../helper/chat_message_layout_helper';

/** The row's spacing: 5 above the oldest row, and below the gap the layout rules give. */
export function MsgPaddingWidget({
  child,
  index,
  itemCount,
  entity,
}: {
  child: ReactNode;
  index: number;
  itemCount: number;
  entity: ChatMsgEntity;
}) {
  const oldest = index === itemCount - 1;
  const bottom = ChatMessageLayoutHelper.renderedItemBottomPadding(entity.msg, index === 0, oldest, entity.nextMsg);
  return <div style={{ paddingTop: oldest ? 5 : 0, paddingBottom: bottom }}>{child}</div>;
}
