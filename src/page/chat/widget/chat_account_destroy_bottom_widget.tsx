import { ChatBottomNotice } from './chat_status_bottom_widget';

/** The peer's account is gone; nothing can be sent. */
export function ChatAccountDestroyBottomWidget() {
  return <ChatBottomNotice text="该用户已注销" />;
}
