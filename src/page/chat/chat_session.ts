import { useContext } from 'react';
import { StateContainer } from '../../base/logic/state_container';
import { AppConfigUtils } from '../../config/app_config_utils';
import { AppMenuConfig } from '../../config/app_menu_config';
import { Flavors } from '../../config/flavors';
import { UserManager } from '../../config/user_manager';
import { ApiManager } from '../../http/api_manager';
import { DecryptImageCacheManager } from '../../manager/decrypt_image_cache_manager';
import { EmojiManager } from '../../manager/emoji_manager';
import { FileDirectoryManager } from '../../manager/file_directory_manager';
import { FileDownloadManager } from '../../manager/file_download_manager';
import { YouthUsageManager } from '../../manager/youth_usage_manager';
import { platform } from '../../platform/platform';
import { QNIM } from '../../qanboimsdk/qn_im';
import { clock } from '../../qanboimsdk/utils/clock';
import type { AppSession } from '../../service/app_session';
import { ChannelSettingApi } from '../../service/channel_setting_api';
import { FileUploadManager } from '../../service/chat_file_upload_manager';
import { settingApiDepsOf } from '../../service/setting_api_deps';
import { VoiceCallManager } from '../../voice_call_interface/voice_call_manager';
import { AppSessionContext } from '../../widget/app_session_context';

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
>;

/**
 * The app's current objects, for a chat opened outside a page (a probe, a test without a
 * session): each default resolves to the current session's object once one is current.
 */
export function currentChatSession(): ChatSession {
  const im = QNIM.instance;
  return {
    get platform() {
      return platform();
    },
    clock: clock(),
    im,
    users: UserManager.getInstance(),
    api: ApiManager.getInstance(),
    services: StateContainer,
    track: (work) => {
      if (work) im.track(work);
    },
    get flavors() {
      return Flavors.getInstance();
    },
    get appConfig() {
      return AppConfigUtils.getInstance();
    },
    get menuConfig() {
      return AppMenuConfig.getInstance();
    },
    get directories() {
      return FileDirectoryManager.getInstance();
    },
    get emoji() {
      return EmojiManager.getInstance();
    },
    get youthUsage() {
      return YouthUsageManager.getInstance();
    },
    get downloads() {
      return FileDownloadManager.getInstance();
    },
    get uploads() {
      return FileUploadManager.getInstance();
    },
    get imageCache() {
      return DecryptImageCacheManager.getInstance();
    },
    get voiceCalls() {
      return VoiceCallManager.getInstance();
    },
  };
}

/** The session of the screen; a chat mounted on a root of its own (a probe, a popup's preview) takes the app's. */
export function useChatSession(): ChatSession {
  return useContext(AppSessionContext) ?? currentChatSession();
}

export { settingApiDepsOf };

/** The chat settings' REST calls on the session's clients. */
export function channelSettingApiOf(session: Pick<ChatSession, 'api' | 'im'>): ChannelSettingApi {
  return new ChannelSettingApi(settingApiDepsOf(session));
}
