import { ChatFloatButton } from './chat_float_button_slot';

/** The floating button of unread messages: goes to the newest. */
export function ChatFloatScrollEndWidget({
  onTap,
  count,
  visible,
}: {
  onTap: () => void;
  count: number;
  visible: boolean;
}) {
  return (
    <ChatFloatButton
      label="回到最新消息"
      icon="assets/images/icon_msg_down.png"
      count={count}
      visible={visible}
      onTap={onTap}
    />
  );
}
