import type { AppSession } from '../../service/app_session';
import { ChannelSettingApi } from '../../service/channel_setting_api';
import type { SettingApiDeps } from '../../service/setting_api_deps';

/** What an open chat, its parts and its widgets take from the app session. */
export type ChatSession = Pick<
  AppSession,
  | 'platform'
  | 'clock'
  | 'im'
  | 'users'
  | 'api'
  | 'services'
  | 'track'
  | 'flavors'
  | 'appConfig'
  | 'menuConfig'
  | 'directories'
  | 'emoji'
  | 'youthUsage'
  | 'downloads'
  | 'uploads'
  | 'imageCache'
  | 'voiceCalls'
  | 'sounds'
>;

/** The session's clients for the setting and group calls. */
export function settingApiDepsOf({ api, im }: Pick<ChatSession, 'api' | 'im'>): SettingApiDeps {
  return { retry: () => api.getRetryClient(), default: () => api.getDefaultClient(), im: () => im };
}

/** The chat settings' REST calls on the session's clients. */
export function channelSettingApiOf(session: Pick<ChatSession, 'api' | 'im'>): ChannelSettingApi {
  return new ChannelSettingApi(settingApiDepsOf(session));
}
