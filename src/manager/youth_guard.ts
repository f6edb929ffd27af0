import { AppMenuConfig } from '../config/app_menu_config';
import { UserManager } from '../config/user_manager';
import { AppDialogUtils, ToastType } from '../utils/app_dialog_utils';

/** Whether youth mode blocks the action: then `message` shows as an error toast. */
export function youthGuardOrToast(message: string): boolean {
  const on = AppMenuConfig.getInstance().isMyYouthEnabled() && UserManager.getInstance().getUserSetting().youth_mode === 1;
  if (on) AppDialogUtils.showToast(message, { type: ToastType.error });
  return on;
}
