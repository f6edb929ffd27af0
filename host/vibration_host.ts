import type { VibrationPort } from '../src/platform/vibration_port';

/** A vibrator that keeps the durations asked of it. */
export class HostVibrationPort implements VibrationPort {
  readonly vibrations: number[] = [];
  present = true;

  async hasVibrator(): Promise<boolean> {
    return this.present;
  }

  async vibrate(durationMs: number): Promise<void> {
    this.vibrations.push(durationMs);
  }
}
