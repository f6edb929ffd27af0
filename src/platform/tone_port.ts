/** Plays one sound of the app's assets at a time, such as the ringback. */
export interface TonePort {
  /** `asset` is a path under the app's assets, e.g. "assets/audio/voip_connecting.wav". */
  play(asset: string, options: { loop: boolean }): Promise<void>;
  stop(): Promise<void>;
}
