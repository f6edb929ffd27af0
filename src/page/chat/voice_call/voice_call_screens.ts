/*
 * Connects the call screen and the invitation page to the app's router and session. Registration
 * stores a factory for each page under its name, and the object from voiceCallScreens pushes those
 * same names, so registration has to come first. The controllers' dependencies are taken from the
 * session only when a page makes its controller.
 */
import type { AppRouter } from '../../../route/route_utils';
import type { AppSession } from '../../../service/app_session';
import { LocalNotificationService } from '../../../service/local_notification_service';
import { ToastType } from '../../../utils/app_dialog_utils';
import type { VoiceCallScreenArgs, VoiceCallScreens } from './service/voice_call_manager';
import {
  VoiceCallInviteMemberLogic,
  type VoiceCallInviteMemberArgs,
  type VoiceCallInviteMemberDeps,
} from './group/voice_call_invite_member_logic';
import { VoiceCallInviteMemberPage } from './group/voice_call_invite_member_page';
import { VoiceCallLogic, type VoiceCallLogicDeps } from './voice_call_logic';
import { VoiceCallPage } from './voice_call_page';

export const VOICE_CALL_PAGE = 'VoiceCallPage';
export const VOICE_CALL_INVITE_MEMBER_PAGE = 'VoiceCallInviteMemberPage';

/**
 * Gives both page names their argument types in the router's table. This is a declaration for the
 * type checker and does nothing at run time.
 */
declare module '../../../route/route_utils' {
  interface AppRoutes {
    [VOICE_CALL_PAGE]: VoiceCallScreenArgs;
    [VOICE_CALL_INVITE_MEMBER_PAGE]: VoiceCallInviteMemberArgs;
  }
}

function inviteDeps(session: AppSession): VoiceCallInviteMemberDeps {
  const { im, users, dialogs } = session;
  return {
    members: (channelId, channelType) => im.channelMemberManager.getMembers(channelId, channelType),
    channel: (channelId, channelType) => im.channelManager.getChannel(channelId, channelType),
    currentUid: () => users.getUserId(),
    // Tracked by the session and not by the page, so the pending invitation does not depend on the
    // page staying open.
    invite: (channelId, uids) => session.track(session.voiceCalls.inviteMembers(channelId, uids)),
    showErrorToast: (text) => dialogs.showToast(text, { type: ToastType.error }),
    // The popped value is what the awaited push in openInviteMembers receives.
    close: (invited) => session.routes.pop(invited),
  };
}

/** The call screen's parts in the app. */
function logicDeps({ api, im, users, services, clock, voiceCalls, routes, dialogs }: AppSession): VoiceCallLogicDeps {
  return {
    calls: voiceCalls,
    api: () => api.voiceCallApi(),
    channels: im.channelManager,
    currentUid: () => users.getUserId(),
    clock,
    showErrorToast: (text) => dialogs.showToast(text, { type: ToastType.error }),
    close: () => void routes.back(),
    // If no notification service is registered, the optional call does nothing instead of failing.
    clearCallNotification: (channelId, channelType) =>
      services.findOrNull(LocalNotificationService)?.clearVoiceCallRequestNotification(channelId, channelType),
  };
}

/** Registers the call screen and the invitation page. */
export function registerVoiceCallScreens(routes: AppRouter): void {
  // The arguments arrive when the page is opened and the session later, when the page makes its
  // controller, hence the two nested functions.
  routes.registerPage(
    VOICE_CALL_PAGE,
    (args) => new VoiceCallPage((session) => new VoiceCallLogic(args, logicDeps(session))),
  );
  routes.registerPage(
    VOICE_CALL_INVITE_MEMBER_PAGE,
    (args) => new VoiceCallInviteMemberPage((session) => new VoiceCallInviteMemberLogic(args, inviteDeps(session))),
  );
}

/** How the voice-call manager opens and closes the pages registered above. */
export function voiceCallScreens(routes: AppRouter): VoiceCallScreens {
  // Opening the call screen does not wait for a result, whereas the invitation page's result is
  // awaited. Comparing that with true turns a page closed without a value into false.
  return {
    openCallScreen: (args) => void routes.navigator.push(VOICE_CALL_PAGE, { arguments: args, transition: 'downToUp' }),
    closeCallScreen: () => void routes.back(),
    // Over the call screen, which stays in sight behind it.
    openInviteMembers: async (args) =>
      (await routes.navigator.push(VOICE_CALL_INVITE_MEMBER_PAGE, {
        arguments: args,
        transition: 'downToUp',
        translucent: true,
      })) === true,
  };
}
