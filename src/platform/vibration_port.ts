/** The device's vibrator. */
export interface VibrationPort {
  hasVibrator(): Promise<boolean>;
  vibrate(durationMs: number): Promise<void>;
  /**
   * Waits and vibrates in turn, starting with a wait: [wait, vibrate, wait, vibrate, …]; at the end
   * it goes on from `repeatFrom` until `cancel`.
   */
  vibratePattern(durationsMs: readonly number[], repeatFrom: number): Promise<void>;
  cancel(): Promise<void>;
}
