import { AppSingletonRegistry } from '../config/app_singleton_registry';

/** The youth-mode usage meter: when counting started, on which day, and the minutes counted. */
export class YouthUsageManager {
  private static instance: YouthUsageManager | undefined;
  private startTimeMs: number | null = null;
  private dayKey: string | null = null;
  private countedMinutes = 0;

  static getInstance(): YouthUsageManager {
    return AppSingletonRegistry.resolve(YouthUsageManager, () => (YouthUsageManager.instance ??= new YouthUsageManager()));
  }

  private constructor() {}

  get usage(): { startTimeMs: number | null; dayKey: string | null; countedMinutes: number } {
    return { startTimeMs: this.startTimeMs, dayKey: this.dayKey, countedMinutes: this.countedMinutes };
  }

  reset(): void {
    this.startTimeMs = null;
    this.dayKey = null;
    this.countedMinutes = 0;
  }
}
