import { AppLogger } from './app_logger';
import { platform } from '../platform/platform';

export const ANR_MONITOR_CHANNEL = 'tamber_anr_monitor';

/** The device's not-responding monitor, told where the app log is. */
export const TamberANRMonitor = {
  async startMonitoring(logPath: string | null): Promise<void> {
    try {
      await platform().methodChannels.invoke(ANR_MONITOR_CHANNEL, 'startMonitoring', { logPath });
    } catch (error) {
      AppLogger.e('Failed to start ANR monitoring', error);
    }
  },
};
