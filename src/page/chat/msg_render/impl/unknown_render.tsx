import type { ReactNode } from 'react';
import { AbsMsgCommonBodyRender } from '../abs_msg_common_body_render';
import type { MsgRenderContext } from '../msg_render_context';

/** The line the status keeps free under a text. */
const STATUS_ROOM = <span key="status-room" style={{ display: 'block', height: 16 }} />;

/** A text in the bubble's content style, then the room for the time. */
export function bubbleText(context: MsgRenderContext, text: string): ReactNode[] {
  const style = context.chat.getChatTheme().getContentStyle();
  return [
    <span
      key="text"
      style={{
        fontSize: style.fontSize,
        color: style.color,
        lineHeight: 1.4,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </span>,
    STATUS_ROOM,
  ];
}

/** A message this version cannot show. */
export class UnknownRender extends AbsMsgCommonBodyRender {
  buildMsgContent(context: MsgRenderContext): ReactNode[] {
    return bubbleText(context, '[未知消息1]');
  }
}
