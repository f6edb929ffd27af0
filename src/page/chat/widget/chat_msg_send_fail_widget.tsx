import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { AppLogic } from '../../../base/logic/state_container';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import styles from './chat_msg_row_wrappers.module.css';

/** What the server said about a message it did not deliver. */
const SEND_FAIL_TIPS: Record<number, string> = {
  4: '消息已发出，但被对方拒收',
  17: '该群已被禁用，消息发送失败',
  18: '该群已被禁言，消息发送失败',
};

/** A row with the server's reason under it when it refused the message; rebuilt by the row's status. */
export const ChatMsgSendFailWidget = observer(function ChatMsgSendFailWidget({
  logic,
  entity,
  child,
}: {
  logic: AppLogic;
  entity: ChatMsgEntity;
  child: ReactNode;
}) {
  logic.watch(entity.statusUpdateId);
  const tip = SEND_FAIL_TIPS[entity.msgStatus];
  if (!tip) return child;
  return (
    <div className={styles.column}>
      {child}
      <div className={styles.failGap} />
      <div className={styles.failTip} role="note">
        {tip}
      </div>
    </div>
  );
});
