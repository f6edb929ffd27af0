import { useContext } from 'react';
import { StateContainer } from '../../base/logic/state_container';
import { UserManager } from '../../config/user_manager';
import { ApiManager } from '../../http/api_manager';
import { QNIM } from '../../qanboimsdk/qn_im';
import { clock } from '../../qanboimsdk/utils/clock';
import type { AppSession } from '../../service/app_session';
import { ChannelSettingApi } from '../../service/channel_setting_api';
import type { SettingApiDeps } from '../../service/setting_api_deps';
import { AppSessionContext } from '../../widget/app_session_context';

/** What an open chat and its parts take from the app session. */
export type ChatSession = Pick<AppSession, 'im' | 'users' | 'api' | 'services' | 'clock' | 'track'>;

/** The app's current objects, for a chat opened outside a page (a probe or a test without a session). */
export function currentChatSession(): ChatSession {
  const im = QNIM.instance;
  return {
    im,
    users: UserManager.getInstance(),
    api: ApiManager.getInstance(),
    services: StateContainer,
    clock: clock(),
    track: (work) => {
      if (work) im.track(work);
    },
  };
}

/** The session of the screen; a chat mounted on a root of its own (a probe, a popup's preview) takes the app's. */
export function useChatSession(): ChatSession {
  return useContext(AppSessionContext) ?? currentChatSession();
}

/** The session's clients for the setting and group calls. */
export function settingApiDepsOf({ api, im }: Pick<ChatSession, 'api' | 'im'>): SettingApiDeps {
  return { retry: () => api.getRetryClient(), default: () => api.getDefaultClient(), im: () => im };
}

/** The chat settings' REST calls on the session's clients. */
export function channelSettingApiOf(session: Pick<ChatSession, 'api' | 'im'>): ChannelSettingApi {
  return new ChannelSettingApi(settingApiDepsOf(session));
}
