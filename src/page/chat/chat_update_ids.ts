/** The rebuild scopes of the chat screen: one id per part of a row and per part of the screen. */
export const ChatUpdateIds = {
  appBar: 'chat_app_bar',
  topSlots: 'chat_top_slots',
  floatButtons: 'chat_float_buttons',
  floatingDate: 'chat_floating_date',
  listLayout: 'chat_list_layout',
  listData: 'chat_list_data',
  listStage: 'chat_list_stage',
  stickyAvatar: 'chat_sticky_avatar',
  syncLoading: 'chat_sync_loading',
  bottomBar: 'chat_bottom_bar',
  bottomPanel: 'chat_bottom_panel',
  bottomPopup: 'chat_bottom_popup',
  inputEditState: 'chat_input_edit_state',
  inputClosePanel: 'chat_input_close_panel',
  inputKeyboard: 'chat_input_keyboard',

  messageItem: (identity: string) => `chat_message_item_${identity}`,
  messageItemStatus: (identity: string) => `chat_message_item_status_${identity}`,
  messageItemContent: (identity: string) => `chat_message_item_content_${identity}`,
  messageItemReaction: (identity: string) => `chat_message_item_reaction_${identity}`,
  messageItemSelect: (identity: string) => `chat_message_item_select_${identity}`,
} as const;
