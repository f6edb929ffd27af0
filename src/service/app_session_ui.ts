import { RouteUtils } from '../route/route_utils';
import { AppDialogUtils, ToastType } from '../utils/app_dialog_utils';
import { PermissionScene, PermissionUtils } from '../utils/permission_utils';
import type { SessionUi } from '../manager/session_ui';
import type { PermissionPort } from '../platform/permission_port';

/** The app's screens as the session services use them. */
export function appSessionUi(permissions: PermissionPort): SessionUi {
  return {
    showToast: (text) => AppDialogUtils.showToast(text),
    showErrorToast: (text) => AppDialogUtils.showToast(text, { type: ToastType.error }),
    openChat: (channel) => RouteUtils.toChat(channel),
    // The friend requests are reached from the launcher's contacts until their own page is routed.
    openNewFriends: () => RouteUtils.toMain(),
    requestMicrophone: () => PermissionUtils.requestMicrophone(permissions, PermissionScene.voiceVideoCall),
  };
}
