import type { AppRouter } from '../route/route_utils';
import { ToastType, type AppDialogUtils } from '../utils/app_dialog_utils';
import { PermissionScene, type PermissionUtils } from '../utils/permission_utils';
import type { SessionUi } from '../manager/session_ui';
import type { PermissionPort } from '../platform/permission_port';

/** The app's screens as the session services use them, on the session's dialogs. */
export function appSessionUi({
  routes,
  dialogs,
  permissions,
  platform,
}: {
  routes: AppRouter;
  dialogs: AppDialogUtils;
  permissions: PermissionUtils;
  platform: { readonly permissions: PermissionPort };
}): SessionUi {
  return {
    showToast: (text) => dialogs.showToast(text),
    showErrorToast: (text) => dialogs.showToast(text, { type: ToastType.error }),
    openChat: (channel) => routes.toChat(channel),
    // The friend requests are reached from the launcher's contacts until their own page is routed.
    openNewFriends: () => routes.toMain(),
    requestMicrophone: () => permissions.requestMicrophone(platform.permissions, PermissionScene.voiceVideoCall),
  };
}
