import { AppLogger } from './app_logger';
import { DeviceInfo } from './device_info';

/** The launch report call of the REST client (`RestClient.reportAppLaunch`). */
export interface LaunchReporter {
  reportAppLaunch(body: { os: string; channel: string }): Promise<void>;
}

/**
 * Tells the server through `reporter` (the retry client) that a logged-in user started the app,
 * with the edition's `channelCode`; nothing waits for it and a failure is only logged, never shown.
 */
export async function reportAppLaunch(reporter: LaunchReporter, channelCode: string): Promise<void> {
  try {
    const os = await DeviceInfo.getDeviceDesc();
    await reporter.reportAppLaunch({ os, channel: channelCode });
  } catch (error) {
    AppLogger.w('[reportAppLaunch] 启动上报失败', error);
  }
}
