import type { FsLocation } from './file_system_port';

export interface ImageCompressOptions {
  /** 0 to 100; a PNG is written losslessly whatever it says. */
  quality: number;
  format: 'jpeg' | 'png';
  /** The picture is made smaller only as far as it still covers these; 1920 by 1080 when absent. */
  minWidth?: number;
  minHeight?: number;
}

/** Re-encodes pictures on the device; gives the size of what it wrote. */
export interface ImageCompressorPort {
  compress(
    source: FsLocation,
    target: FsLocation,
    options: ImageCompressOptions,
  ): Promise<{ width: number; height: number }>;
}
