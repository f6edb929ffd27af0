import type { AppSession } from '../../service/app_session';
import { ChannelSettingApi } from '../../service/channel_setting_api';
import { settingApiDepsOf } from '../../service/setting_api_deps';

/** What an open chat, its parts and its widgets take from the app session. */
export type ChatSession = Pick<
  AppSession,
  | 'platform'
  | 'clock'
  | 'log'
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
  | 'events'
  | 'device'
  | 'routes'
  | 'dialogs'
  | 'permissions'
  | 'log'
>;

export { settingApiDepsOf };

/** The chat settings' REST calls on the session's clients. */
export function channelSettingApiOf(session: Parameters<typeof settingApiDepsOf>[0]): ChannelSettingApi {
  return new ChannelSettingApi(settingApiDepsOf(session));
}
