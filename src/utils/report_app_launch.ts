import { Flavors } from '../config/flavors';
import { ApiManager } from '../http/api_manager';
import { AppLogger } from './app_logger';
import { DeviceInfo } from './device_info';

/**
 * Tells the server that a logged-in user started the app; nothing waits for it and a failure
 * is only logged, never shown.
 */
export async function reportAppLaunch(): Promise<void> {
  try {
    const os = await DeviceInfo.getDeviceDesc();
    await ApiManager.getInstance().getRetryClient().reportAppLaunch({ os, channel: Flavors.getAppString().channelCode });
  } catch (error) {
    AppLogger.w('[reportAppLaunch] 启动上报失败', error);
  }
}
