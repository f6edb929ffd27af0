/*
 * Draws the entity's `timeText` through the inherited `buildTimeWidget`, inside an element with
 * the separator role. `MsgPaddingWidget` wraps it and works out the row's spacing from the index,
 * item count and entity.
 */
import type { ReactNode } from 'react';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { AbsMsgRender } from '../abs_msg_render';
import { MsgPaddingWidget } from '../msg_padding_widget';
import type { MsgRenderContext } from '../msg_render_context';

/** A day divider row. */
export class TimeDividerMsgRender extends AbsMsgRender {
  build(_context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    return (
      <MsgPaddingWidget
        child={<div role="separator">{this.buildTimeWidget(entity.timeText)}</div>}
        index={index}
        itemCount={itemCount}
        entity={entity}
      />
    );
  }
}
