import { useCallback, useEffect, useId, useState } from 'react';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import spoken from '../../../widget/spoken.module.css';
import { isSystemMessage } from '../helper/chat_message_layout_helper';
import { senderNameOf } from '../helper/msg_sender_name';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

/** A log keeps only the last few lines: a screen reader speaks what is added. */
const KEPT_LINES = 5;

/**
 * Speaks, politely, each message that someone else sends: the line `lineOf` makes of it, or nothing
 * when it gives null. The lists' rows come and go as they scroll and redraw, so no list is a live
 * region itself.
 */
function ArrivalAnnouncer({
  im,
  label,
  lineOf,
}: {
  im: QNIM;
  label: string;
  lineOf: (msg: QNMsg, text: string) => string | null;
}) {
  const key = useId();
  const [lines, setLines] = useState<readonly { id: string; text: string }[]>([]);
  useEffect(() => {
    im.messageManager.addOnNewMsgListener(key, (msg) => {
      // Notices (a call ended, a member joined) stand in the list; only what someone writes is spoken.
      if (msg.from_uid === im.options.uid || isSystemMessage(msg)) return;
      const text = msg.messageContent?.displayText() ?? '';
      const line = text === '' ? null : lineOf(msg, text);
      if (line !== null) setLines((kept) => [...kept.slice(1 - KEPT_LINES), { id: msg.client_msg_no, text: line }]);
    });
    return () => im.messageManager.removeNewMsgListener(key);
  }, [im, key, lineOf]);
  return (
    <div className={spoken.spoken} role="log" aria-live="polite" aria-label={label}>
      {lines.map((line) => (
        <p key={line.id}>{line.text}</p>
      ))}
    </div>
  );
}

/** The open chat's arrivals: "sender: content". */
export function ChatArrivalAnnouncer({ im, channel }: { im: QNIM; channel: QNChannel }) {
  const lineOf = useCallback(
    (msg: QNMsg, text: string) =>
      msg.channel_id === channel.channel_id && msg.channel_type === channel.channel_type
        ? `${senderNameOf(msg, channel)}：${text}`
        : null,
    [channel],
  );
  return <ArrivalAnnouncer im={im} label="新消息" lineOf={lineOf} />;
}

/**
 * The chats list's arrivals, once per message and never for a redraw: "chat: content", with the
 * sender after a group's name. A muted chat and one not in the list stay silent.
 */
export function ConversationArrivalAnnouncer({
  im,
  channelOf,
}: {
  im: QNIM;
  channelOf: (msg: QNMsg) => QNChannel | null;
}) {
  const lineOf = useCallback(
    (msg: QNMsg, text: string) => {
      const channel = channelOf(msg);
      if (!channel || channel.mute === 1) return null;
      const chat = channel.channel_remark || channel.channel_name;
      return channel.channel_type === GROUP
        ? `${chat}，${senderNameOf(msg, channel)}：${text}`
        : `${senderNameOf(msg, channel) || chat}：${text}`;
    },
    [channelOf],
  );
  return <ArrivalAnnouncer im={im} label="新消息" lineOf={lineOf} />;
}
