/*
 * Checks how the on-screen scan window is mapped to picture pixels, and that only codes inside
 * that region are decoded. Generated QR frames go through `frameRegion` and then `decodeRegion`,
 * as one path.
 */
import { describe, expect, it } from 'vitest';
import { qrFrame } from '../../test_support/host/qr_frame';
import { AsyncUtils } from '../utils/async_utils';
import { decodeRegion, frameRegion } from './scanner_controller';

/**
 * Null comes back both when the window misses the picture, without decoding, and when no code is
 * found in it.
 */
const scanned = async (
  frame: ReturnType<typeof qrFrame>,
  view: { width: number; height: number },
  window = { left: 95, top: 200, width: 200, height: 200 },
) => {
  const data = new Uint8ClampedArray(frame.rgba);
  const region = frameRegion(frame, view, window);
  return region && (await decodeRegion(new AsyncUtils(), { width: frame.width, height: frame.height, data }, region));
};

describe('reading codes in the scan window', () => {
  // A 640 x 480 picture covering a 390 x 844 view shows at 1.758 times, its sides cut off.
  const view = { width: 390, height: 844 };

  // An empty string means a code was read but holds no text, which differs from null.
  it.each([
    ['a code under the window', 'talvo:10001', { left: 275, top: 125 }, 'talvo:10001'],
    ['a code that holds no text', '', { left: 275, top: 125 }, ''],
    ['a code beside the window', 'outside', { left: 20, top: 20 }, null],
    ['no code', null, undefined, null],
  ])('%s', async (_name, text, placement, expected) => {
    expect(await scanned(qrFrame(text, 640, 480, placement ? { ...placement, scale: 3 } : undefined), view)).toBe(
      expected,
    );
  });

  it('maps the window through the cover fit, and misses when it lies off the picture or the view has no size', () => {
    // Left is (95 + 367.7) / 1.758 = 263.1 and right 376.9; the expected 263 and 377 round
    // outward, giving width 114.
    expect(
      frameRegion(
        { width: 640, height: 480 },
        { width: 390, height: 844 },
        { left: 95, top: 200, width: 200, height: 200 },
      ),
    ).toEqual({ left: 263, top: 113, width: 114, height: 115 });
    // The window starts at 150, beyond the picture's right edge at 100.
    expect(
      frameRegion(
        { width: 100, height: 100 },
        { width: 100, height: 100 },
        { left: 150, top: 0, width: 20, height: 20 },
      ),
    ).toBeNull();
    expect(
      frameRegion({ width: 100, height: 100 }, { width: 0, height: 0 }, { left: 0, top: 0, width: 20, height: 20 }),
    ).toBeNull();
  });
});
