/** The Me tab's own pages, by route name. */
export const ABOUT_US_PAGE = 'AboutUsPage';
export const COMPLAINT_PAGE = 'ComplaintPage';
export const EDIT_INFO_PAGE = 'EditInfoPage';
export const NOTIFICATION_SOUND_PAGE = 'NotificationSoundPage';
export const PRIVACY_PERMISSION_PAGE = 'PrivacyPermissionPage';
export const BLACK_LIST_PAGE = 'BlackListPage';
export const DESTROY_ACCOUNT_PAGE = 'DestroyAccountPage';
export const CHAT_BACKGROUND_PAGE = 'ChatBackgroundPage';

/**
 * Adds these pages to the shared AppRoutes type. The constants work as keys because each has its
 * literal string as type. Undefined states that the route takes no arguments, so a page that needs
 * some must declare their type here.
 */
declare module '../../../route/route_utils' {
  interface AppRoutes {
    [ABOUT_US_PAGE]: undefined;
    [COMPLAINT_PAGE]: undefined;
    [EDIT_INFO_PAGE]: undefined;
    [NOTIFICATION_SOUND_PAGE]: undefined;
    [PRIVACY_PERMISSION_PAGE]: undefined;
    [BLACK_LIST_PAGE]: undefined;
    [DESTROY_ACCOUNT_PAGE]: undefined;
    [CHAT_BACKGROUND_PAGE]: undefined;
  }
}
