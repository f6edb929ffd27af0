import { BaseDio } from './base/http/base_dio';
import { AppMenuConfig } from './config/app_menu_config';
import { UserManager } from './config/user_manager';
import { ApiManager } from './http/api_manager';
import { DomainCacheManager } from './manager/domain_cache_manager';
import { YouthUsageManager } from './manager/youth_usage_manager';
import { RouteUtils } from './route/route_utils';
import { LocalNotificationManager } from './manager/local_notification_manager';
import { LogoutUtils } from './utils/logout_utils';
import { clearMemberNameCache } from './page/chat/widget/channel_member_name_widget';
import { installVoiceCallHooks, VoiceCallManager } from './voice_call_interface/voice_call_manager';
import { LocalRtcVoiceEngine } from './voice_call_rtc/local_rtc_voice_engine';
import { voiceSignalUrl } from './platform/voice_room_port';

/** Whether the start flow has selected an API domain, so that the REST clients exist. */
function restClientsExist(): boolean {
  try {
    ApiManager.getInstance().getDefaultClient();
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the HTTP clients, the configuration, the user manager and the logout what they call in
 * the layers above them, which they must not import. Once at start, before any of them is used.
 */
export function wireApp(): void {
  BaseDio.setup({
    domains: DomainCacheManager.getInstance(),
    useBaseUrl: (baseUrl) => ApiManager.getInstance().updateBaseUrl(baseUrl),
    createRequestBody: () => ApiManager.createRequestBody(),
  });
  AppMenuConfig.installRest({
    isLogin: () => UserManager.getInstance().isLogin,
    ready: restClientsExist,
    getAppMenuConfig: (body, cancelToken) => ApiManager.getInstance().getMenuConfigRetryClient().getAppMenuConfig(body, cancelToken),
    getMerchantMenu: (cancelToken) => ApiManager.getInstance().getDefaultClient().getMerchantMenu(cancelToken),
  });
  // A session's user manager ends that session; the one without a session has no IM session to end.
  UserManager.installSessionServices({
    disconnectIm: clearMemberNameCache,
    resetYouthUsage: () => YouthUsageManager.getInstance().reset(),
  });
  installVoiceCallHooks({
    registerEngine: ({ platform, api, clock }) => LocalRtcVoiceEngine.registerWith({ rooms: () => platform().voiceRooms, signalUrl: () => voiceSignalUrl(api().baseUrl()), clock }),
  });
  LogoutUtils.installSteps({
    markLoggedOut: () => UserManager.getInstance().markLoggedOut(),
    leaveCurrentCall: () => VoiceCallManager.getInstance().leaveCurrentCallIfAny(),
    quitLogin: (cancelToken) => ApiManager.getInstance().getRetryClient().quitLogin(cancelToken),
    endSession: () => UserManager.getInstance().logout(),
    cleanNotification: () => LocalNotificationManager.getInstance().cleanNotification(),
    toLogin: () => RouteUtils.toLogin({ type: 0 }),
  });
}
