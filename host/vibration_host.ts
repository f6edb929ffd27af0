import type { VibrationPort } from '../src/platform/vibration_port';

/** A vibrator that keeps what it was asked. */
export class HostVibrationPort implements VibrationPort {
  readonly vibrations: number[] = [];
  /** The pattern vibrating now, or null. */
  pattern: { durationsMs: readonly number[]; repeatFrom: number } | null = null;
  present = true;

  async hasVibrator(): Promise<boolean> {
    return this.present;
  }

  async vibrate(durationMs: number): Promise<void> {
    this.vibrations.push(durationMs);
  }

  async vibratePattern(durationsMs: readonly number[], repeatFrom: number): Promise<void> {
    this.pattern = { durationsMs, repeatFrom };
  }

  async cancel(): Promise<void> {
    this.pattern = null;
  }
}
