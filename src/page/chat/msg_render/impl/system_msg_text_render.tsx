/*
 * Draws the display text of a system message as a pill in a padded row, with a line limit for two
 * types.
 */
import type { ReactNode } from 'react';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { AbsMsgRender } from '../abs_msg_render';
import { MsgPaddingWidget } from '../msg_padding_widget';
import type { MsgRenderContext } from '../msg_render_context';

const LINE_LIMITS = new Map([
  [2000, 3],
  [1017, 1],
]);

/** A system text as a grey pill; long words wrap anywhere. */
export class SystemMsgTextRender extends AbsMsgRender {
  build(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    // The content's own type wins over the message's; 0 serves when both are missing.
    const type = entity.msg?.messageContent?.contentType ?? entity.msg?.type ?? 0;
    // Types outside the map get undefined, thus no limit from here.
    const pill = this.buildSystemMsgStyleWidget(entity.getDisplayContent(context.log), {
      maxLines: LINE_LIMITS.get(type),
    });
    return <MsgPaddingWidget child={pill} index={index} itemCount={itemCount} entity={entity} />;
  }
}
