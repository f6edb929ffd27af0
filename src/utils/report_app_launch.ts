import type { AppGetXBaseLogic } from '../base/app_get_x_base_logic';
import { Flavors } from '../config/flavors';
import { ApiManager } from '../http/api_manager';
import { AppLogger } from './app_logger';
import { DeviceInfo } from './device_info';
import { FutureExt } from './future_ext';

async function report(): Promise<void> {
  const os = await DeviceInfo.getDeviceDesc();
  await ApiManager.getInstance().getRetryClient().reportAppLaunch({ os, channel: Flavors.getAppString().channelCode });
}

/**
 * Tells the server that a logged-in user started the app; nothing waits for it. A failure goes
 * through the failure funnel without a toast and is logged.
 */
export async function reportAppLaunch(logic: AppGetXBaseLogic | null = null): Promise<void> {
  try {
    await FutureExt.catchException(report(), logic, { showToast: false });
  } catch (error) {
    AppLogger.w('[reportAppLaunch] 启动上报失败', error);
  }
}
