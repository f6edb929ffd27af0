import { StateContainer } from '../../../base/logic/state_container';
import { ApiManager } from '../../../http/api_manager';
import { UserManager } from '../../../config/user_manager';
import { QNIM } from '../../../qanboimsdk/qn_im';
import { installedClock } from '../../../qanboimsdk/utils/clock';
import { RouteUtils } from '../../../route/route_utils';
import { LocalNotificationService } from '../../../service/local_notification_service';
import { AppDialogUtils, ToastType } from '../../../utils/app_dialog_utils';
import { VoiceCallManager, type VoiceCallScreenArgs, type VoiceCallScreens } from '../../../voice_call_interface/voice_call_manager';
import { VoiceCallInviteMemberLogic, type VoiceCallInviteMemberArgs, type VoiceCallInviteMemberDeps } from './voice_call_invite_member_logic';
import { VoiceCallInviteMemberPage } from './voice_call_invite_member_page';
import { VoiceCallLogic, type VoiceCallLogicDeps } from './voice_call_logic';
import { VoiceCallPage } from './voice_call_page';

export const VOICE_CALL_PAGE = 'VoiceCallPage';
export const VOICE_CALL_INVITE_MEMBER_PAGE = 'VoiceCallInviteMemberPage';

declare module '../../../route/route_utils' {
  interface AppRoutes {
    [VOICE_CALL_PAGE]: VoiceCallScreenArgs;
    [VOICE_CALL_INVITE_MEMBER_PAGE]: VoiceCallInviteMemberArgs;
  }
}

function inviteDeps(): VoiceCallInviteMemberDeps {
  const im = QNIM.instance;
  return {
    members: (channelId, channelType) => im.channelMemberManager.getMembers(channelId, channelType),
    channel: (channelId, channelType) => im.channelManager.getChannel(channelId, channelType),
    currentUid: () => UserManager.getInstance().getUserId(),
    invite: (channelId, uids) => void VoiceCallManager.getInstance().inviteMembers(channelId, uids),
    showErrorToast: (text) => AppDialogUtils.showToast(text, { type: ToastType.error }),
    close: (invited) => RouteUtils.pop(invited),
  };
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

/** Registers the call screen and the invitation page, and hands the voice-call manager the way to open and close it. */
export function registerVoiceCallScreens(install: (screens: VoiceCallScreens) => void): void {
  RouteUtils.registerPage(VOICE_CALL_PAGE, (args) => new VoiceCallPage(() => new VoiceCallLogic(args, logicDeps())));
  RouteUtils.registerPage(VOICE_CALL_INVITE_MEMBER_PAGE, (args) => new VoiceCallInviteMemberPage(() => new VoiceCallInviteMemberLogic(args, inviteDeps())));
  install({
    openCallScreen: (args) => void RouteUtils.navigator.push(VOICE_CALL_PAGE, { arguments: args, transition: 'downToUp' }),
    closeCallScreen: () => void RouteUtils.back(),
    // Over the call screen, which stays in sight behind it.
    openInviteMembers: async (args) => (await RouteUtils.navigator.push(VOICE_CALL_INVITE_MEMBER_PAGE, { arguments: args, transition: 'downToUp', translucent: true })) === true,
  });
}
