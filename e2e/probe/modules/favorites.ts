import { AppCommonConfig } from '../../../src/bean/app_common_config';
import { appAudioPlayer } from '../../../src/page/chat/manager/browser_audio_player';
import { appSession, prepareApp } from '../probe_root';

/** The favourites page of the logged-in user, driven from e2e/favorites.test.ts. */
export const favorites = {
  /** The app's start with the page's audio player, as the app's entry gives it, for voices. */
  prepareApp(): Promise<void> {
    return prepareApp(appAudioPlayer);
  },

  /**
   * The server's files, as its configuration gives them, and the user's file folders. The launcher
   * sets the folders up only for a user already signed in when it starts, which the probe's
   * login does not wait for: without them no downloaded file is found on the phone.
   */
  async setUpFiles(uid: string, imAddress: string, restUrl: string): Promise<void> {
    appSession().appConfig.initConfig([
      AppCommonConfig.fromJson({ id: 1, name: 'im', data: { tcp_ip: imAddress, video_cdn: restUrl } }),
    ]);
    await appSession().directories.init(uid);
  },

  open(): void {
    void appSession().routes.toCollect();
  },
};
