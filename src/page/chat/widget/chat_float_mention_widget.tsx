import { ChatFloatButton } from './chat_float_button_slot';

/** The floating button of unread mentions: jumps to the next one. */
export function ChatFloatMentionWidget({
  onTap,
  count,
  visible,
}: {
  onTap: () => void;
  count: number;
  visible: boolean;
}) {
  return (
    <ChatFloatButton label="查看@我的消息" icon="assets/images/at.png" count={count} visible={visible} onTap={onTap} />
  );
}
