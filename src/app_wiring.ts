import { BaseDio } from './base/http/base_dio';
import { UserManager } from './config/user_manager';
import { ApiManager } from './http/api_manager';
import { DomainCacheManager } from './manager/domain_cache_manager';
import { RouteUtils } from './route/route_utils';
import { LocalNotificationManager } from './manager/local_notification_manager';
import { LogoutUtils } from './utils/logout_utils';
import { installVoiceCallHooks, VoiceCallManager } from './voice_call_interface/voice_call_manager';
import { LocalRtcVoiceEngine } from './voice_call_rtc/local_rtc_voice_engine';
import { voiceSignalUrl } from './platform/voice_room_port';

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
  installVoiceCallHooks({
    registerEngine: ({ platform, api, clock, track }) => LocalRtcVoiceEngine.registerWith({ rooms: () => platform().voiceRooms, signalUrl: () => voiceSignalUrl(api().baseUrl()), clock, track }),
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
