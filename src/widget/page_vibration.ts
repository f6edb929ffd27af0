import type { VibrationPort } from '../platform/vibration_port';

/** The browser's vibrator; a pattern repeats by timers, since the browser plays one only once. */
export class PageVibration implements VibrationPort {
  private repeat: ReturnType<typeof setTimeout> | null = null;

  async hasVibrator(): Promise<boolean> {
    return typeof navigator.vibrate === 'function';
  }

  async vibrate(durationMs: number): Promise<void> {
    navigator.vibrate?.(durationMs);
  }

  async vibratePattern(durationsMs: readonly number[], repeatFrom: number): Promise<void> {
    await this.cancel();
    // The browser's pattern starts with a vibration, this one with a wait.
    const run = (pattern: readonly number[]) => {
      navigator.vibrate?.([0, ...pattern]);
      this.repeat = setTimeout(
        () => run(durationsMs.slice(repeatFrom)),
        pattern.reduce((sum, ms) => sum + ms, 0),
      );
    };
    run(durationsMs);
  }

  async cancel(): Promise<void> {
    if (this.repeat) clearTimeout(this.repeat);
    this.repeat = null;
    navigator.vibrate?.(0);
  }
}
