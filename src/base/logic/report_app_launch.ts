import type { LogWriter } from '../../utils/app_logger';
import { DeviceInfo } from '../../utils/device_info';
import type { DeviceInfoPort } from '../../platform/device_info_port';
import { FutureExt, type FailedOn } from './future_ext';

/** The launch report call of the REST client (`RestClient.reportAppLaunch`). */
export interface LaunchReporter {
  reportAppLaunch(body: { os: string; channel: string }): Promise<void>;
}

/**
 * Tells the server through `reporter` (the retry client) that a logged-in user started the app,
 * with the `device`'s description and the edition's `channelCode`; nothing waits for it. A failure goes through the failure
 * funnel without a toast and is logged into `log`.
 */
export async function reportAppLaunch(
  reporter: LaunchReporter,
  device: DeviceInfoPort,
  channelCode: string,
  on: FailedOn,
  log: Pick<LogWriter, 'w'>,
): Promise<void> {
  const report = async (): Promise<void> =>
    reporter.reportAppLaunch({ os: await DeviceInfo.getDeviceDesc(device), channel: channelCode });
  const reported = await FutureExt.catchException(report(), on, { showToast: false });
  if (!reported.ok) log.w('[reportAppLaunch] 启动上报失败', reported.error);
}
