import QRCode from 'qrcode';
import type { CameraFrame } from '../../src/platform/camera_port';

export interface QrPlacement {
  /** Left and top of the code's quiet zone in the picture, in pixels. */
  left: number;
  top: number;
  /** Pixels per module. */
  scale?: number;
}

/**
 * A grey camera picture of the size given with a QR code of `text` on it ("" encodes a code that
 * holds no text), or none without a placement.
 */
export function qrFrame(text: string | null, width: number, height: number, placement?: QrPlacement): CameraFrame {
  const rgba = new Uint8Array(width * height * 4).fill(200);
  if (text === null || !placement) return { width, height, rgba };
  const { modules } = QRCode.create(text === '' ? [{ data: new Uint8Array(0), mode: 'byte' }] : text, {
    errorCorrectionLevel: 'M',
  });
  const scale = placement.scale ?? 6;
  const quiet = 4;
  const side = (modules.size + quiet * 2) * scale;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const [row, column] = [Math.floor(y / scale) - quiet, Math.floor(x / scale) - quiet];
      const dark =
        row >= 0 && column >= 0 && row < modules.size && column < modules.size && modules.get(row, column) === 1;
      const [px, py] = [placement.left + x, placement.top + y];
      if (px < 0 || py < 0 || px >= width || py >= height) continue;
      rgba.fill(dark ? 0 : 255, (py * width + px) * 4, (py * width + px) * 4 + 3);
    }
  }
  return { width, height, rgba };
}
