import { Logs } from '../qanboimsdk/common/logs';
import { AppLogger } from './app_logger';

export const LogHookSetup = {
  /** From now on every line of the IM library goes to the app log. */
  setupQanboIMLogHook(): void {
    Logs.registerLogHook(AppLogger.createLogHook());
  },
};
