/*
 * Sends the log path over a method channel to start the device's monitoring.
 */
import type { LogWriter } from './app_logger';
import type { MethodChannelPort } from '../platform/method_channel_port';

export const ANR_MONITOR_CHANNEL = 'tamber_anr_monitor';

/** The device's not-responding monitor, told where the app log is. */
export const TamberANRMonitor = {
  async startMonitoring(channels: MethodChannelPort, logPath: string | null, log: LogWriter): Promise<void> {
    try {
      // A failed call is logged and goes no further, so the caller's own work continues without
      // the monitor.
      await channels.invoke(ANR_MONITOR_CHANNEL, 'startMonitoring', { logPath });
    } catch (error) {
      log.e('Failed to start ANR monitoring', error);
    }
  },
};
