import type { FsLocation } from './file_system_port';

/** What a gallery knows of a video: its frame size in pixels and its length in seconds. */
export interface VideoInfo {
  width: number;
  height: number;
  seconds: number;
}

/** Reads videos on the device: their size and length, and a still of their first frame. */
export interface VideoToolPort {
  probe(source: FsLocation): Promise<VideoInfo>;
  /** Writes a JPEG of the first frame at `quality` (0 to 100). */
  thumbnail(source: FsLocation, target: FsLocation, options: { quality: number }): Promise<void>;
}
