import { UserManager } from '../config/user_manager';
import { ApiManager } from '../http/api_manager';
import { RouteUtils } from '../route/route_utils';
import { LocalNotificationManager } from '../manager/local_notification_manager';
import { VoiceCallManager } from '../voice_call_interface/voice_call_manager';

function endLocally(): void {
  UserManager.getInstance().logout();
  LocalNotificationManager.getInstance().cleanNotification();
  RouteUtils.toLogin({ type: 0 });
}

/** The one logout sequence that screens start; it always ends on the login page. */
export const LogoutUtils = {
  /** `callApi`: tell the server, when the user chose to log out. */
  async logout(callApi: boolean, { cancelToken }: { cancelToken?: AbortSignal } = {}): Promise<void> {
    const token = cancelToken ?? new AbortController().signal;
    UserManager.getInstance().markLoggedOut();
    try {
      await VoiceCallManager.getInstance().leaveCurrentCallIfAny();
      if (callApi) await ApiManager.getInstance().getRetryClient().quitLogin(token);
      endLocally();
    } catch (error) {
      console.log('退出登录 API 调用失败: ', error);
      endLocally();
    }
  },
};
