import type { FsLocation } from './file_system_port';

export interface AacEncodeOptions {
  /** Bits a second. */
  bitRate: number;
  /** Samples a second. */
  sampleRate: number;
}

/** Re-encodes a recording on the device as mono AAC in ADTS framing. */
export interface AudioEncoderPort {
  encodeAac(source: FsLocation, target: FsLocation, options: AacEncodeOptions): Promise<void>;
}
