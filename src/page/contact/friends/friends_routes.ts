/** The friends pages opened by name. */
export const SEARCH_FRIENDS_PAGE = 'SearchFriendsPage';
export const NEW_FRIENDS_MESSAGE_PAGE = 'NewFriendsMessagePage';
