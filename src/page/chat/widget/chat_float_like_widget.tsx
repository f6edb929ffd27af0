import { ChatFloatButton } from './chat_float_button_slot';

/** The floating button of unread likes: jumps to the next one. */
export function ChatFloatLikeWidget({ onTap, count, visible }: { onTap: () => void; count: number; visible: boolean }) {
  return (
    <ChatFloatButton
      label="查看新的点赞"
      icon="assets/images/icon_chat_float_like.png"
      count={count}
      visible={visible}
      onTap={onTap}
    />
  );
}
