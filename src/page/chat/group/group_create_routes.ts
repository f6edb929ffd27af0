/** The new group page, opened from the contact chooser. */
export const GROUP_CREATE_PAGE = 'GroupCreatePage';
