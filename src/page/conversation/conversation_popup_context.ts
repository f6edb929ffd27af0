import { createContext, useContext } from 'react';
import type { ConversationItemPopupMenuManager } from '../../route/conversation_item_popup_menu_manager';
import type { ConversationEntity } from './conversation_entity';

type ConversationPopup = ConversationItemPopupMenuManager<ConversationEntity>;

/** The chats list's long-press menu, for its rows and for the chat drawn in its preview. */
export const ConversationPopupContext = createContext<ConversationPopup | null>(null);

/** The menu of the chats list this is drawn in; none outside one. */
export function useConversationPopup(): ConversationPopup | null {
  return useContext(ConversationPopupContext);
}
