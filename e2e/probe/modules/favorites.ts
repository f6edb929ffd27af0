import { AppCommonConfig } from '../../../src/bean/app_common_config';
import { AppConfigUtils } from '../../../src/config/app_config_utils';
import { appAudioPlayer } from '../../../src/page/chat/manager/browser_audio_player';
import { SoundPlayerManager } from '../../../src/page/chat/manager/sound_player_manager';
import { RouteUtils } from '../../../src/route/route_utils';

/** The favourites page of the logged-in user, driven from e2e/favorites.test.ts. */
export const favorites = {
  /** The player the app's start gives the page, for voices. */
  installAudioPlayer(): void {
    SoundPlayerManager.install(appAudioPlayer());
  },

  /** The server's files, as its configuration gives them. */
  setFileAddress(imAddress: string, restUrl: string): void {
    AppConfigUtils.getInstance().initConfig([AppCommonConfig.fromJson({ id: 1, name: 'im', data: { tcp_ip: imAddress, video_cdn: restUrl } })]);
  },

  open(): void {
    void RouteUtils.toCollect();
  },
};
