import type { AppMenuConfig } from '../config/app_menu_config';
import type { UserManager } from '../config/user_manager';
import { AppDialogUtils, ToastType } from '../utils/app_dialog_utils';

/** The menu switch and the user's own setting; the session's `menuConfig` and `users`. */
export interface YouthGuardDeps {
  menuConfig: Pick<AppMenuConfig, 'isMyYouthEnabled'>;
  users: Pick<UserManager, 'getUserSetting'>;
}

/** Whether youth mode blocks the action: then `message` shows as an error toast. */
export function youthGuardOrToast(message: string, { menuConfig, users }: YouthGuardDeps): boolean {
  const on = menuConfig.isMyYouthEnabled() && users.getUserSetting().youth_mode === 1;
  if (on) AppDialogUtils.showToast(message, { type: ToastType.error });
  return on;
}
