import type { TonePort } from '../src/platform/tone_port';

/** A player without speakers: it keeps what plays. */
export class HostTonePort implements TonePort {
  playing: { asset: string; loop: boolean } | null = null;

  async play(asset: string, { loop }: { loop: boolean }): Promise<void> {
    this.playing = { asset, loop };
  }

  async stop(): Promise<void> {
    this.playing = null;
  }
}
