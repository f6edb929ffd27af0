/** The youth-mode pages' route names and what a PIN check leads to. */
export const TEEN_MODE_INTRO_PAGE = 'TeenModeIntroPage';
export const TEEN_MODE_DISABLE_PAGE = 'TeenModeDisablePage';
export const TEEN_MODE_PASSWORD_PAGE = 'TeenModePasswordPage';
export const TEEN_MODE_CHANGE_PASSWORD_PAGE = 'TeenModeChangePasswordPage';
export const TEEN_MODE_RESET_PASSWORD_PAGE = 'TeenModeResetPasswordPage';
export const TEEN_MODE_GUARDIAN_PAGE = 'TeenModeGuardianPage';
export const TEEN_MODE_FORGOT_GUARDIAN_PAGE = 'TeenModeForgotGuardianPage';

/**
 * What follows a correct PIN: `enable` sends status 1, `close` sends status 0, and
 * `changePassword` sends no status but opens the page for a new PIN.
 */
export enum TeenModePinAction {
  enable = 'enable',
  close = 'close',
  changePassword = 'changePassword',
}

/**
 * Passed from the guardian form to the reset page, already trimmed and with the number's form
 * checked.
 */
export interface GuardianDetails {
  guardianName: string;
  guardianIdCard: string;
}

/**
 * Merges these pages into the app's route table, tying each name to the type of its arguments;
 * `undefined` marks a page that takes none.
 */
declare module '../../../route/route_utils' {
  interface AppRoutes {
    [TEEN_MODE_INTRO_PAGE]: { isYouthMode: boolean };
    [TEEN_MODE_DISABLE_PAGE]: { action: TeenModePinAction };
    [TEEN_MODE_PASSWORD_PAGE]: undefined;
    [TEEN_MODE_CHANGE_PASSWORD_PAGE]: undefined;
    [TEEN_MODE_RESET_PASSWORD_PAGE]: GuardianDetails;
    /** The new PIN of the first enabling. */
    [TEEN_MODE_GUARDIAN_PAGE]: { password: string };
    [TEEN_MODE_FORGOT_GUARDIAN_PAGE]: undefined;
  }
}
