import { observer } from 'mobx-react-lite';
import type { AppLogic } from '../../../../base/logic/state_container';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import styles from './chat_message_row.module.css';

const SENDING = 0;
const FAILED = 2;

function statusMark(entity: ChatMsgEntity): string {
  if (entity.msgStatus === SENDING) return '发送中';
  if (entity.msgStatus === FAILED) return '发送失败';
  return entity.isPeerRead ? '已读' : '未读';
}

const timeOf = (seconds: number) => {
  const date = new Date(seconds * 1000);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
};

/** One row of the timeline, drawn plainly: day divider, or sender, text, time and send state. */
export const ChatMessageRow = observer(function ChatMessageRow({ logic, entity }: { logic: AppLogic; entity: ChatMsgEntity }) {
  logic.watch(entity.updateId);
  logic.watch(entity.statusUpdateId);
  logic.watch(entity.contentUpdateId);
  logic.watch(entity.selectUpdateId);
  if (entity.isTime) return <div className={styles.time}>{entity.timeText}</div>;
  const msg = entity.msg;
  if (!msg) return null;
  const own = entity.isSendMsg();
  const className = [styles.row, own && styles.own, entity.isSelected && styles.selected].filter(Boolean).join(' ');
  return (
    <div className={className} data-seq={msg.message_seq} data-client-msg-no={msg.client_msg_no} data-selected={entity.isSelected || undefined}>
      {own ? null : <div className={styles.sender}>{msg.memberOfFrom?.getMemberName() || msg.from?.channel_name || msg.from_uid}</div>}
      <div className={styles.bubble}>{entity.getDisplayContent()}</div>
      <div className={styles.meta}>
        {timeOf(msg.timestamp)}
        {own ? ` · ${statusMark(entity)}` : null}
      </div>
    </div>
  );
});
