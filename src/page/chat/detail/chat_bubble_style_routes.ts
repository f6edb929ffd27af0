/** A member's own bubble colour in a group, opened from the group's info page ("我的消息专属气泡"). */
export const CHAT_BUBBLE_STYLE_SETTING_PAGE = 'ChatBubbleStyleSettingPage';

export interface ChatBubbleStyleSettingArguments {
  channelId: string;
  /** The member's current style; "" follows the chat. */
  bubbleId: string;
}

declare module '../../../route/route_utils' {
  interface AppRoutes {
    [CHAT_BUBBLE_STYLE_SETTING_PAGE]: ChatBubbleStyleSettingArguments;
  }
}
