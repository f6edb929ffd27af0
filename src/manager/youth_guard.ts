import type { AppMenuConfig } from '../config/app_menu_config';
import type { UserManager } from '../config/user_manager';
import { ToastType, type AppDialogUtils } from '../utils/app_dialog_utils';

/** The menu switch, the user's own setting and the toasts; the session's `menuConfig`, `users` and `dialogs`. */
export interface YouthGuardDeps {
  menuConfig: Pick<AppMenuConfig, 'isMyYouthEnabled'>;
  users: Pick<UserManager, 'getUserSetting'>;
  dialogs: Pick<AppDialogUtils, 'showToast'>;
}

/** Whether youth mode blocks the action: then `message` shows as an error toast. */
export function youthGuardOrToast(message: string, { menuConfig, users, dialogs }: YouthGuardDeps): boolean {
  const on = menuConfig.isMyYouthEnabled() && users.getUserSetting().youth_mode === 1;
  if (on) dialogs.showToast(message, { type: ToastType.error });
  return on;
}
