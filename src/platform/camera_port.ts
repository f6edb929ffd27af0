/** One picture of a camera: RGBA pixels, row by row from the top left. */
export interface CameraFrame {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** A camera whose pictures the device host gives: a desktop without one, a test that shows codes. */
export interface CameraPort {
  /** The newest picture; null while there is none. */
  latestFrame(): Promise<CameraFrame | null>;
}
