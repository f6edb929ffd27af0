/*
 * Refreshes the channel configuration and, when it names a newer version than the installed one,
 * opens the update dialog. The installed version is read first; the refresh then runs on its own,
 * and its success leads to `offer`, which opens the dialog, shows the "up to date" toast or does
 * nothing.
 */
import type { AppMenuConfig } from '../config/app_menu_config';
import { DeviceInfo } from '../utils/device_info';
import type { DeviceInfoPort } from '../platform/device_info_port';
import type { AppDialogUtils } from '../utils/app_dialog_utils';
import { VersionComparison, VersionUtils } from '../utils/version_utils';
import { APP_UPDATE_TAG, AppUpdateDialogWidget, FORCED_UPDATE } from './app_update_dialog_widget';

const UPDATE_MASK = 'rgb(0 0 0 / 0.6)';

/** Checks the channel configuration for a version newer than the device's and offers it. */
export class AppUpdateRequest {
  constructor(
    private readonly menu: AppMenuConfig,
    private readonly dialogs: AppDialogUtils,
    private readonly device: DeviceInfoPort,
  ) {}

  /** Completes once the check is under way; a failed refresh ends it without a word. */
  async request(cancelToken: AbortSignal | undefined, force: boolean, showLatestToast: boolean): Promise<void> {
    const running = await DeviceInfo.getAppVersion(this.device);
    const { menu } = this;
    void menu.initConfig(force, { cancelToken }).then(
      () => this.offer(menu, running, showLatestToast),
      () => undefined,
    );
  }

  private offer(menu: AppMenuConfig, running: string, showLatestToast: boolean): void {
    // Read only now, after the refresh, so that the offer rests on the refreshed values.
    const config = menu.config;
    // Without a type or a version nothing can be said, so not even the toast appears.
    if (config.up_type === null || config.up_version === null) return;
    // For example, 1.0.9 is less than 1.0.10 and gets the dialog unless the type is 0.
    if (config.up_type !== 0 && VersionUtils.compareVersions(running, config.up_version) === VersionComparison.less) {
      const { layer } = this.dialogs;
      // An open dialog is left alone, which keeps its running download and stored path.
      if (layer.entries.some((entry) => entry.tag === APP_UPDATE_TAG)) return;
      const dismissible = config.up_type !== FORCED_UPDATE;
      layer.open(<AppUpdateDialogWidget config={config} />, {
        tag: APP_UPDATE_TAG,
        label: '新版本抢先版体验',
        maskColor: UPDATE_MASK,
        barrierDismissible: dismissible,
        backDismiss: dismissible,
      });
      return;
    }
    if (showLatestToast) this.dialogs.showToast('当前已是最新版本');
  }
}
