/*
 * Pins the album and lone-picture geometry to worked numbers, then checks general rules on
 * generated input. The fixed cases cover the two-tile arrangements, the row search and the inputs
 * at its limits. The generated run looks for unstable results, albums that are too wide and tiles
 * that come too close. The last group checks how a lone picture is scaled and when it counts as a
 * long portrait.
 */
import { describe, expect, it } from 'vitest';
import { MediaAlbumLayoutEngine, MediaImageLayout, type MediaAlbumItem, type MediaSize } from './media_image_layout';

/**
 * At this width the engine's height limit is 288 × 814 / 800 = 293.04, which is where the
 * fractional heights below come from.
 */
const W = 288;

const size = (width: number, height: number): MediaSize => ({ width, height });
const rect = (item: MediaAlbumItem) => [item.left, item.top, item.width, item.height];

describe('album layout', () => {
  // For the two tall pictures, 287 pixels remain beside the gap; half is 143.5, the second tile
  // rounds up to 144 and the first gets 143. The height is then 143 / 0.5625, rounded to 254.
  it.each([
    {
      name: 'two wide pictures stack',
      sizes: [size(1600, 900), size(1600, 900)],
      tiles: [
        [0, 0, 288, 146.02],
        [0, 147.02, 288, 146.02],
      ],
      height: 293.04,
    },
    {
      name: 'two tall pictures share the width in proportion',
      sizes: [size(900, 1600), size(900, 1600)],
      tiles: [
        [0, 0, 143, 254],
        [144, 0, 144, 254],
      ],
      height: 254,
    },
    {
      name: 'two squares take equal halves',
      sizes: [size(500, 500), size(500, 500)],
      tiles: [
        [0, 0, 143.5, 144],
        [144.5, 0, 143.5, 144],
      ],
      height: 144,
    },
    {
      name: 'a wide and a tall picture: the second keeps 40 %',
      sizes: [size(1600, 900), size(900, 1600)],
      tiles: [
        [0, 0, 172.2, 97],
        [173.2, 0, 114.8, 97],
      ],
      height: 97,
    },
  ])('$name', ({ sizes, tiles, height }) => {
    const layout = MediaAlbumLayoutEngine.build(true, sizes, W);
    expect(layout.width).toBe(W);
    expect(layout.height).toBeCloseTo(height, 6);
    expect(layout.items.map((item) => item.index)).toEqual(tiles.map((_, i) => i));
    layout.items.forEach((item, i) => rect(item).forEach((value, k) => expect(value).toBeCloseTo(tiles[i]![k]!, 6)));
  });

  it('searches rows for five squares, the spare pixel going to the sender side', () => {
    const squares = Array.from({ length: 5 }, () => size(100, 100));
    const own = MediaAlbumLayoutEngine.build(true, squares, W);
    const received = MediaAlbumLayoutEngine.build(false, squares, W);
    // The split is 2 + 3. The first row has 287 pixels for two tiles, floored to 143 each with 1
    // left over; the second has 286 for three, floored to 95 each, again with 1 left over.
    expect(own.items.map((item) => item.width)).toEqual([144, 143, 96, 95, 95]);
    expect(received.items.map((item) => item.width)).toEqual([143, 144, 95, 95, 96]);
    expect(own.items.map((item) => item.height)).toEqual(
      [143.5, 143.5, 95.333333, 95.333333, 95.333333].map((h) => expect.closeTo(h, 5)),
    );
    expect(own.height).toBeCloseTo(239.833333, 5);
  });

  it('lays a panorama beside a square out in rows of one', () => {
    // A ratio of 3 is above 2, so even two items go to the row search, where 1 + 1 is the only
    // split of two.
    const layout = MediaAlbumLayoutEngine.build(true, [size(3000, 1000), size(100, 100)], W);
    expect(layout.items.map((item) => [item.index, item.left])).toEqual([
      [0, 0],
      [1, 0],
    ]);
    expect(layout.items[1]!.top).toBeGreaterThan(layout.items[0]!.height);
  });

  it('places nothing for no sizes and only the first item past twelve', () => {
    expect(MediaAlbumLayoutEngine.build(true, [], W)).toEqual({ width: 0, height: 0, items: [] });
    const many = MediaAlbumLayoutEngine.build(
      true,
      Array.from({ length: 13 }, () => size(100, 100)),
      W,
    );
    // Thirteen items have no split, so the fallback tile takes the full width, its height cut from
    // 288 to 196.
    expect(many.items).toEqual([{ index: 0, left: 0, top: 0, width: W, height: 196 }]);
  });

  it('keeps tiles apart by one pixel, inside the width, the same on every call', () => {
    // A small seeded generator, so a failure names an input that can be replayed.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // The checks are plain comparisons, and only the first failure goes through expect: ten
    // thousand layouts stay quick on a loaded machine.
    const fault = (): string | null => {
      for (let run = 0; run < 10_000; run++) {
        // Gives 2 to 12 items, within what the row search can place.
        const count = 2 + Math.floor(next() * 11);
        // About one width in twenty is 0, to take the path where a size without a usable side is
        // replaced.
        const sizes = Array.from({ length: count }, () =>
          size(next() < 0.05 ? 0 : 50 + Math.floor(next() * 3000), 50 + Math.floor(next() * 3000)),
        );
        const own = next() < 0.5;
        const input = JSON.stringify({ sizes, own });
        const layout = MediaAlbumLayoutEngine.build(own, sizes, W);
        if (JSON.stringify(MediaAlbumLayoutEngine.build(own, sizes, W)) !== JSON.stringify(layout))
          return `another layout on a second call: ${input}`;
        // The small tolerance absorbs floating-point error in the summed widths.
        if (MediaAlbumLayoutEngine.albumWidth(layout) > W + 1e-9) return `wider than ${W}: ${input}`;
        for (const [i, a] of layout.items.entries()) {
          for (const b of layout.items.slice(i + 1)) {
            // The gap along each axis is negative where the tiles overlap on it; being a pixel
            // apart on one axis is enough.
            const apartX = Math.max(b.left - (a.left + a.width), a.left - (b.left + b.width));
            const apartY = Math.max(b.top - (a.top + a.height), a.top - (b.top + b.height));
            // Neighbours keep exactly one pixel between them; no two overlap.
            if (Math.max(apartX, apartY) < 1 - 1e-9)
              return `tiles ${i} and ${layout.items.indexOf(b)} closer than a pixel: ${input}`;
          }
        }
      }
      return null;
    };
    expect(fault()).toBeNull();
  });
});

describe('lone picture frame', () => {
  it.each([
    [size(1000, 1000), 288, 288],
    [size(100, 100), 160, 160],
    [size(4000, 1000), 288, 72],
    [size(1000, 3000), 187.2, 380],
    [size(0, 0), 160, 160],
  ])('%o is drawn %d × %d', (given, width, height) => {
    // For 1000 × 3000 the width is 65 % of 288, or 187.2, and the height of 561.6 is cut to 380.
    const frame = MediaImageLayout.singleItemFrame(given, 288);
    expect(frame.width).toBeCloseTo(width, 6);
    expect(frame.height).toBeCloseTo(height, 6);
  });

  it('counts only pictures taller than 2.4 times their width as long portraits', () => {
    // Exactly 2.4 does not count, and a side of 0 rules the size out.
    expect([size(1000, 2400), size(1000, 2401), size(0, 3000)].map((s) => MediaImageLayout.isLongPortrait(s))).toEqual([
      false,
      true,
      false,
    ]);
  });
});
