import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';

/** The group's history by category, opened from the group's info page ("查找聊天记录"). */
export const CHAT_GROUP_CHAT_RECORD_PAGE = 'ChatGroupChatRecordPage';

declare module '../../../route/route_utils' {
  interface AppRoutes {
    [CHAT_GROUP_CHAT_RECORD_PAGE]: QNChannel;
  }
}
