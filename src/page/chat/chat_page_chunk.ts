import { PageChunk } from '../../widget/page_chunk';

/** The chat's code: the chat route and the chats list's preview share it. */
export const chatPageChunk = new PageChunk(() => import('./chat_page'));
