import { useEffect, useId, useState } from 'react';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import spoken from '../../../widget/spoken.module.css';
import { isSystemMessage } from '../helper/chat_message_layout_helper';
import { senderNameOf } from '../helper/msg_sender_name';

/** A log keeps only the last few lines: a screen reader speaks what is added. */
const KEPT_LINES = 5;

/**
 * Speaks, politely, each message that someone else sends into the open chat: "sender: content".
 * The list's rows come and go as it scrolls, so the list itself is no live region.
 */
export function ChatArrivalAnnouncer({ im, channel }: { im: QNIM; channel: QNChannel }) {
  const key = useId();
  const [lines, setLines] = useState<readonly { id: string; text: string }[]>([]);
  useEffect(() => {
    im.messageManager.addOnNewMsgListener(key, (msg) => {
      if (
        msg.channel_id !== channel.channel_id ||
        msg.channel_type !== channel.channel_type ||
        msg.from_uid === im.options.uid
      )
        return;
      // Notices (a call ended, a member joined) stand in the list; only what someone writes is spoken.
      if (isSystemMessage(msg)) return;
      const text = msg.messageContent?.displayText() ?? '';
      if (text !== '')
        setLines((kept) => [
          ...kept.slice(1 - KEPT_LINES),
          { id: msg.client_msg_no, text: `${senderNameOf(msg, channel)}：${text}` },
        ]);
    });
    return () => im.messageManager.removeNewMsgListener(key);
  }, [im, channel, key]);
  return (
    <div className={spoken.spoken} role="log" aria-live="polite" aria-label="新消息">
      {lines.map((line) => (
        <p key={line.id}>{line.text}</p>
      ))}
    </div>
  );
}
