import type { CameraFrame, CameraPort } from '../src/platform/camera_port';
import { PlatformError } from '../src/platform/platform_error';

/** The largest picture taken, in pixels: a 4K frame. */
const MAX_PIXELS = 3840 * 2160;

/** A camera that shows what it is fed; it has no picture until the first feed. */
export class HostCameraPort implements CameraPort {
  private frame: CameraFrame | null = null;
  /** Pictures taken so far, for tests to wait on. */
  taken = 0;

  /** Shows this picture from now on; null takes it away. */
  feed(frame: CameraFrame | null): void {
    if (frame) {
      const { width, height, rgba } = frame;
      if (
        !Number.isInteger(width) ||
        !Number.isInteger(height) ||
        width <= 0 ||
        height <= 0 ||
        width * height > MAX_PIXELS
      ) {
        throw new PlatformError('invalid_argument', `a camera picture of ${width} x ${height} pixels`);
      }
      if (rgba.length !== width * height * 4)
        throw new PlatformError('invalid_argument', `${rgba.length} bytes for ${width} x ${height} RGBA pixels`);
    }
    this.frame = frame;
  }

  async latestFrame(): Promise<CameraFrame | null> {
    this.taken++;
    return this.frame;
  }
}
