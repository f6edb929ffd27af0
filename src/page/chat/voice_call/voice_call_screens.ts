import { StateContainer } from '../../../base/logic/state_container';
import { ApiManager } from '../../../http/api_manager';
import { UserManager } from '../../../config/user_manager';
import { QNIM } from '../../../qanboimsdk/qn_im';
import { installedClock } from '../../../qanboimsdk/utils/clock';
import { RouteUtils } from '../../../route/route_utils';
import { LocalNotificationService } from '../../../service/local_notification_service';
import { AppDialogUtils, ToastType } from '../../../utils/app_dialog_utils';
import { VoiceCallManager, type VoiceCallScreenArgs, type VoiceCallScreens } from '../../../voice_call_interface/voice_call_manager';
import { VoiceCallLogic, type VoiceCallLogicDeps } from './voice_call_logic';
import { VoiceCallPage } from './voice_call_page';

export const VOICE_CALL_PAGE = 'VoiceCallPage';

declare module '../../../route/route_utils' {
  interface AppRoutes {
    [VOICE_CALL_PAGE]: VoiceCallScreenArgs;
  }
}

/** The call screen's parts in the app. */
function logicDeps(): VoiceCallLogicDeps {
  return {
    calls: VoiceCallManager.getInstance(),
    api: () => ApiManager.getInstance().voiceCallApi(),
    channels: QNIM.instance.channelManager,
    currentUid: () => UserManager.getInstance().getUserId(),
    clock: installedClock,
    showErrorToast: (text) => AppDialogUtils.showToast(text, { type: ToastType.error }),
    close: () => void RouteUtils.back(),
    clearCallNotification: (channelId, channelType) => StateContainer.findOrNull(LocalNotificationService)?.clearVoiceCallRequestNotification(channelId, channelType),
  };
}

/** Registers the call screen and hands the voice-call manager the way to open and close it. */
export function registerVoiceCallScreens(install: (screens: VoiceCallScreens) => void): void {
  RouteUtils.registerPage(VOICE_CALL_PAGE, (args) => new VoiceCallPage(() => new VoiceCallLogic(args, logicDeps())));
  install({
    openCallScreen: (args) => void RouteUtils.navigator.push(VOICE_CALL_PAGE, { arguments: args, transition: 'downToUp' }),
    closeCallScreen: () => void RouteUtils.back(),
    // The invitation page is not here yet: nobody is invited from the call screen.
    openInviteMembers: async () => null,
  });
}
