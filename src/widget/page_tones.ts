/*
 * Plays one tone at a time through an HTML audio element, pausing and letting go of the previous
 * one before the next starts.
 */
import type { TonePort } from '../platform/tone_port';

/** One audio element for the app's tones. */
export class PageTones implements TonePort {
  private audio: HTMLAudioElement | null = null;

  async play(asset: string, { loop }: { loop: boolean }): Promise<void> {
    await this.stop();
    const audio = new Audio(asset);
    audio.loop = loop;
    // Kept before `play()` settles, so a `stop()` during loading still finds the element to pause.
    this.audio = audio;
    await audio.play();
  }

  async stop(): Promise<void> {
    this.audio?.pause();
    this.audio = null;
  }
}
