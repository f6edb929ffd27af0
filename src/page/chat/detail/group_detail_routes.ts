/** The pages a group's info page opens, by route name. */
export const GROUP_MANAGEMENT_PAGE = 'GroupManagementPage';
export const GROUP_EDIT_INFO_PAGE = 'GroupEditInfoPage';
export const GROUP_MEMBER_SELECT_PAGE = 'GroupMemberSelectPage';
export const GROUP_MEMBER_INVITE_LIST_PAGE = 'GroupMemberInviteListPage';
