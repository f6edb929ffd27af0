import type { FsLocation } from './file_system_port';

/** What a gallery knows of a video: its frame size in pixels and its length in seconds. */
export interface VideoInfo {
  width: number;
  height: number;
  seconds: number;
}

/** Reads and re-encodes videos on the device: their size and length, a still of their first frame, a smaller copy to send. */
export interface VideoToolPort {
  probe(source: FsLocation): Promise<VideoInfo>;
  /** Writes a JPEG of the first frame at `quality` (0 to 100). */
  thumbnail(source: FsLocation, target: FsLocation, options: { quality: number }): Promise<void>;
  /** Writes an MP4 of the video re-encoded at the device's default quality and `fps` frames a second; the source stays. */
  compress(source: FsLocation, target: FsLocation, options: { fps: number }): Promise<void>;
}
