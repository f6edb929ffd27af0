/*
 * Checks how a chat picture's drawn box becomes a decode size, and how a box with a side missing
 * is completed from the picture's ratio.
 */
import { expect, it } from 'vitest';
import { ChatImageCacheSizing } from './chat_image_cache_sizing';

// At scale 2 a 1200 by 900 box asks for 2400 by 1800; the longer side is cut to 2048 and the other
// becomes 1800 * 2048 / 2400 = 1536. A single missing, infinite or zero side empties the whole
// result.
it.each([
  { box: [150, 100], scale: 2, decoded: { memCacheWidth: 300, memCacheHeight: 200 } },
  { box: [1200, 900], scale: 2, decoded: { memCacheWidth: 2048, memCacheHeight: 1536 } },
  { box: [900, 1200], scale: 2, decoded: { memCacheWidth: 1536, memCacheHeight: 2048 } },
  { box: [undefined, 100], scale: 2, decoded: {} },
  { box: [Infinity, 100], scale: 3, decoded: {} },
  { box: [0, 100], scale: 3, decoded: {} },
])('decodes a $box box at scale $scale as $decoded', ({ box: [width, height], scale, decoded }) => {
  // resolve takes the height before the width, the reverse of the box tuple.
  expect(ChatImageCacheSizing.resolve(height, width, scale)).toEqual(decoded);
});

it('fills the missing side of the box from the ratio', () => {
  expect(ChatImageCacheSizing.resolveRenderSize(2, undefined, 200)).toEqual({ width: 200, height: 100 });
  expect(ChatImageCacheSizing.resolveRenderSize(2, 50, undefined)).toEqual({ width: 100, height: 50 });
  expect(ChatImageCacheSizing.resolveRenderSize(undefined, 50, undefined)).toEqual({ width: undefined, height: 50 });
  expect(ChatImageCacheSizing.resolveRenderSize(undefined, undefined, undefined)).toEqual({ width: Infinity });
});
