/** Pixel sizes in, rectangles out: where the tiles of an album go, and how big a lone picture is drawn. */

export interface MediaSize {
  width: number;
  height: number;
}

export interface MediaAlbumItem {
  /** Position of the tile's media in the input list. */
  index: number;
  /**
   * Offsets run from the album's top left corner. They and the sizes may be fractions, such as
   * 143.5 for half of 287.
   */
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface MediaAlbumLayout {
  /** The width the layout was computed for; the drawn width is `albumWidth`. */
  width: number;
  height: number;
  items: MediaAlbumItem[];
}

/**
 * `build` returns this same object for every empty input, so callers must not change it.
 */
const EMPTY: MediaAlbumLayout = { width: 0, height: 0, items: [] };
const SAFE_SIDE = 160;
const SINGLE_MAX_WIDTH = 288;
const SINGLE_MAX_HEIGHT = 380;
const LONG_PORTRAIT_RATIO = 2.4;
const FALLBACK_TILE_MAX_HEIGHT = 196;
/** No allowed split into rows covers more items than this; past it only the first is placed. */
export const MAX_PLACED_ITEMS = 12;

/** Half away from zero, as the layout's rounding is defined. */
const round = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export const MediaImageLayout = {
  /** A size with a side of 0 or less counts as 160 × 160. */
  safeSize(width: number, height: number): MediaSize {
    return width <= 0 || height <= 0 ? { width: SAFE_SIDE, height: SAFE_SIDE } : { width, height };
  },

  isLongPortrait(size: MediaSize): boolean {
    if (size.width <= 0 || size.height <= 0) return false;
    return size.height / size.width > LONG_PORTRAIT_RATIO;
  },

  /** The drawn size of a lone picture or video; not rounded. */
  singleItemFrame(size: MediaSize, maxWidth: number): MediaSize {
    const { width: w, height: h } = MediaImageLayout.safeSize(size.width, size.height);
    const ratio = w / h;
    // A larger `maxWidth` has no effect past 288.
    const available = Math.min(maxWidth, SINGLE_MAX_WIDTH);
    let width: number;
    if (h / w > LONG_PORTRAIT_RATIO) {
      // A long portrait gets 65 % of the available width but at least 160; its height usually
      // meets the 380 limit below, so the frame no longer has the picture's ratio.
      width = Math.max(SAFE_SIDE, available * 0.65);
    } else {
      // A small picture is not widened past its own pixels.
      width = Math.min(available, w);
      // Narrows the frame to keep the ratio: 1000 × 2000 at width 288 would be 576 high, so it
      // becomes 190 × 380.
      if (width / ratio > SINGLE_MAX_HEIGHT) width = ratio * SINGLE_MAX_HEIGHT;
      // This minimum comes last and may break the ratio: 1000 × 2400 gives 158.33, is widened to
      // 160, and the height of 384 is then cut to 380.
      width = Math.max(width, SAFE_SIDE);
    }
    return { width, height: Math.min(SINGLE_MAX_HEIGHT, width / ratio) };
  },
};

interface Metrics {
  minItemWidth: number;
  minItemHeight: number;
  leadWidthAllowance: number;
  minRowHeight: number;
  minMiddleWidth: number;
}

/**
 * The limits scale with the album width. At 288 they are 43.2 for an item's width and height, 14.4
 * for the lead allowance, 36 for a row and 20.88 for a middle tile.
 */
const metricsFor = (w: number): Metrics => ({
  minItemWidth: (w * 120) / 800,
  minItemHeight: (w * 120) / 800,
  leadWidthAllowance: (w * 40) / 800,
  minRowHeight: (w * 100) / 800,
  minMiddleWidth: (w * 58) / 800,
});

interface Geometry {
  ratios: number[];
  /**
   * One letter per item in album order: `w` above a ratio of 1.2, `n` below 0.8, `q` from 0.8 to
   * 1.2.
   */
  shape: string;
  /**
   * Higher than the true mean, because the sum starts at 1: two squares give 1.5. The thresholds
   * compared with it count on that.
   */
  average: number;
  maxWidth: number;
  maxHeight: number;
  metrics: Metrics;
}

const tile = (index: number, left: number, top: number, width: number, height: number): MediaAlbumItem => ({
  index,
  left,
  top,
  width,
  height,
});

function twoItems({
  ratios: [r0, r1],
  shape,
  average,
  maxWidth: W,
  maxHeight: H,
  metrics,
}: Geometry): MediaAlbumLayout {
  const a = r0!;
  const b = r1!;
  // Two wide pictures are stacked only when their ratios differ by less than 0.2; otherwise they
  // fall through to equal halves.
  if (shape === 'ww' && average > 1.4 * (W / H) && Math.abs(a - b) < 0.2) {
    // The last limit leaves room for the gap, so two tiles and one pixel fit into H: (293.04 - 1)
    // / 2 = 146.02.
    const h = Math.min(H, round(W / a), round(W / b), (H - 1) / 2);
    return { width: W, height: 2 * h + 1, items: [tile(0, 0, 0, W, h), tile(1, 0, h + 1, W, h)] };
  }
  if (shape === 'ww' || shape === 'qq') {
    const w = (W - 1) / 2;
    const h = Math.min(H, round(Math.min(w / a, w / b)));
    return { width: W, height: h, items: [tile(0, 0, 0, w, h), tile(1, w + 1, 0, w, h)] };
  }
  // At equal heights widths go by ratio, so the second tile's share is b / (a + b), raised to 40 %
  // if smaller. Ratios 1.78 and 0.56 would give it 69 of 287 pixels; it gets 114.8.
  let w1 = Math.max(0.4 * (W - 1), round((W - 1) / a / (1 / a + 1 / b)));
  let w0 = W - 1 - w1;
  // Moves the missing width from the second tile to the first, so the sum stays W - 1. Ratios 0.05
  // and 1 give 14 and 273, which become 43.2 and 243.8.
  if (w0 < metrics.minItemWidth) {
    w1 -= metrics.minItemWidth - w0;
    w0 = metrics.minItemWidth;
  }
  const h = Math.min(H, round(Math.min(w0 / a, w1 / b)));
  return { width: W, height: h, items: [tile(0, 0, 0, w0, h), tile(1, w0 + 1, 0, w1, h)] };
}

function threeItems({ ratios: [r0, r1, r2], shape, maxWidth: W, maxHeight: H, metrics }: Geometry): MediaAlbumLayout {
  const [a, b, c] = [r0!, r1!, r2!];
  if (shape.startsWith('n')) {
    // A narrow first picture fills the left side, with the others stacked on the right. For ratios
    // 0.5, 1, 1 at width 288, h2 is 144, h1 is 148.04, and the widths are 143 and 144.
    const h2 = Math.min((H - 1) * 0.5, round((b * W) / (c + b)));
    const h1 = H - 1 - h2;
    const wR = Math.max(metrics.minItemWidth, Math.min(W * 0.5, round(Math.min(h2 * c, h1 * b))));
    // The lead tile may end up narrower than the space left, and the album is then narrower than
    // W. This is why `albumWidth` measures the tiles.
    const wL = Math.min(round(H * a + metrics.leadWidthAllowance), W - 1 - wR);
    return {
      width: W,
      height: h1 + 1 + h2,
      items: [tile(0, 0, 0, wL, h1 + 1 + h2), tile(1, wL + 1, 0, wR, h1), tile(2, wL + 1, h1 + 1, wR, h2)],
    };
  }
  // The lead picture spans the top with at most 66 % of H, which leaves height for the two halves
  // below.
  const hT = Math.min(round(W / a), H * 0.66);
  const wB = (W - 1) / 2;
  const hB = Math.max(metrics.minRowHeight, Math.min(H - hT - 1, round(Math.min(wB / b, wB / c))));
  return {
    width: W,
    height: hT + 1 + hB,
    items: [tile(0, 0, 0, W, hT), tile(1, 0, hT + 1, wB, hB), tile(2, wB + 1, hT + 1, wB, hB)],
  };
}

function fourItems({
  ratios: [r0, r1, r2, r3],
  shape,
  maxWidth: W,
  maxHeight: H,
  metrics,
}: Geometry): MediaAlbumLayout {
  const [a, b, c, d] = [r0!, r1!, r2!, r3!];
  if (shape.startsWith('w')) {
    const hT = Math.min(round(W / a), H * 0.66);
    // The height at which the three lower pictures would fill W together, gaps left out. Ratios
    // 1.5, 1, 1, 1 at 288 give 96, hence widths 96, 94 and 96 below a lead 192 high.
    const h = round(W / (b + c + d));
    let w1 = Math.max(metrics.minItemWidth, Math.min(0.4 * (W - 2), h * b));
    let w3 = Math.max(metrics.minItemWidth, 0.33 * (W - 2), h * d);
    let w2 = W - 2 - w1 - w3;
    // Both outer tiles give up half of what the middle one lacks, so the three widths still sum to
    // W - 2. Widths 95, 1 and 190 become 85.06, 20.88 and 180.06.
    if (w2 < metrics.minMiddleWidth) {
      const short = metrics.minMiddleWidth - w2;
      w1 -= short / 2;
      w3 -= short / 2;
      w2 = metrics.minMiddleWidth;
    }
    const hB = Math.max(metrics.minRowHeight, Math.min(H - hT - 1, h));
    const top = hT + 1;
    return {
      width: W,
      height: hT + 1 + hB,
      items: [
        tile(0, 0, 0, W, hT),
        tile(1, 0, top, w1, hB),
        tile(2, w1 + 1, top, w2, hB),
        tile(3, w1 + w2 + 2, top, w3, hB),
      ],
    };
  }
  // The width at which three stacked pictures would together be H high; three squares at 288 give
  // 97.68, rounded to 98.
  const wR = Math.max(metrics.minItemWidth, round(H / (1 / b + 1 / c + 1 / d)));
  const h1 = Math.min(0.33 * (H - 2), Math.max(metrics.minItemHeight, round(wR / b)));
  const h2 = Math.min(0.33 * (H - 2), Math.max(metrics.minItemHeight, round(wR / c)));
  // The last tile takes the rest, so the column and its two gaps add up to H. The 33 % limits
  // above leave it at least 34 % of H - 2.
  const h3 = Math.max(0, H - 2 - h1 - h2);
  const wL = Math.min(round(H * a + metrics.leadWidthAllowance), W - 1 - wR);
  return {
    width: W,
    height: h1 + h2 + h3 + 2,
    items: [
      tile(0, 0, 0, wL, h1 + h2 + h3 + 2),
      tile(1, wL + 1, 0, wR, h1),
      tile(2, wL + 1, h1 + 1, wR, h2),
      tile(3, wL + 1, h1 + h2 + 2, wR, h3),
    ],
  };
}

/** Every split of n items into rows that the search tries, in the order it tries them. */
function candidateRows(n: number, average: number): number[][] {
  const splits: number[][] = [];
  for (let a = 1; a <= n - 1; a++) if (a <= 3 && n - a <= 3) splits.push([a, n - a]);
  // Mostly tall pictures fit four to a row, but only the middle row of three may hold that many.
  const middleLimit = average < 0.85 ? 4 : 3;
  for (let a = 1; a <= n - 2; a++) {
    for (let b = 1; b <= n - a - 1; b++)
      if (a <= 3 && b <= middleLimit && n - a - b <= 3) splits.push([a, b, n - a - b]);
  }
  for (let a = 1; a <= 3; a++) {
    for (let b = 1; b <= 3; b++) {
      for (let c = 1; c <= 3; c++) {
        const d = n - a - b - c;
        if (d >= 1 && d <= 3) splits.push([a, b, c, d]);
      }
    }
  }
  return splits;
}

/** Rows of up to three or four tiles, the split whose height comes closest to a 3:4 box. */
function rowSearch(own: boolean, { ratios, average, maxWidth: W, metrics }: Geometry): MediaAlbumLayout {
  // Ratios are limited to 1 to 1.7 for a wide album and 0.66667 to 1 otherwise. Scores and tile
  // widths both use these values, so a panorama of ratio 3 is laid out as 1.7.
  const cropped = ratios.map((r) => Math.min(1.7, Math.max(0.66667, average > 1.1 ? Math.max(1, r) : Math.min(1, r))));
  const target = (W * 4) / 3;
  const rowSums = (counts: number[]) => {
    const sums: number[] = [];
    let start = 0;
    for (const count of counts) {
      sums.push(cropped.slice(start, start + count).reduce((sum, c) => sum + c, 0));
      start += count;
    }
    return sums;
  };
  let best: number[] | null = null;
  let bestScore = Infinity;
  for (const counts of candidateRows(ratios.length, average)) {
    // A row filling W is W divided by its ratio sum high. Gaps are left out here but count in the
    // placement: two squares score with 144 and are drawn 143.5 high.
    const heights = rowSums(counts).map((sum) => W / sum);
    let score = Math.abs(heights.reduce((total, h) => total + h, 0) - target);
    // A split with a row shorter in count than the one above it scores 20 % worse. For five
    // squares, 2 + 3 scores 384 - 240 = 144 and 3 + 2 scores 172.8.
    if (counts.some((count, i) => i > 0 && count < counts[i - 1]!)) score *= 1.2;
    if (Math.min(...heights) < metrics.minItemWidth) score *= 1.5;
    // The strict comparison keeps the earlier candidate on a tie, so the order of `candidateRows`
    // affects the result.
    if (score < bestScore) {
      best = counts;
      bestScore = score;
    }
  }
  // Reached with a single item, which has no split, or with more than twelve.
  if (!best) {
    const height = Math.min(FALLBACK_TILE_MAX_HEIGHT, W / cropped[0]!);
    return { width: W, height, items: [tile(0, 0, 0, W, height)] };
  }
  const items: MediaAlbumItem[] = [];
  let y = 0;
  let start = 0;
  best.forEach((count, row) => {
    const rowRatios = cropped.slice(start, start + count);
    const h = (W - (count - 1)) / rowRatios.reduce((sum, c) => sum + c, 0);
    const rowHeight = Math.max(metrics.minRowHeight, h);
    // Flooring keeps the tiles within the row; the pixels lost go to one edge tile, the first for
    // own messages and the last for others, so the row still fills W.
    const widths = rowRatios.map((c) => Math.floor(c * h));
    const spare = Math.max(0, W - (count - 1) - widths.reduce((sum, w) => sum + w, 0));
    widths[own ? 0 : count - 1]! += spare;
    let x = 0;
    widths.forEach((width, i) => {
      items.push(tile(start + i, x, y, width, rowHeight));
      x += width + 1;
    });
    start += count;
    // The gap is added between rows only, so y ends as the exact album height.
    y += rowHeight + (row < best.length - 1 ? 1 : 0);
  });
  return { width: W, height: y, items };
}

export const MediaAlbumLayoutEngine = {
  /** Places the tiles of `sizes` (album order) in a box `maxWidth` wide; `own` is for the current user's messages. */
  build(own: boolean, sizes: readonly MediaSize[], maxWidth: number): MediaAlbumLayout {
    if (sizes.length === 0) return EMPTY;
    const ratios = sizes.map((size) => {
      const safe = MediaImageLayout.safeSize(size.width, size.height);
      return safe.width / safe.height;
    });
    const geometry: Geometry = {
      ratios,
      shape: ratios.map((r) => (r > 1.2 ? 'w' : r < 0.8 ? 'n' : 'q')).join(''),
      // The sum starts at 1, as the arrangements were tuned with it.
      average: ratios.reduce((sum, r) => sum + r, 1) / ratios.length,
      maxWidth,
      maxHeight: (maxWidth * 814) / 800,
      metrics: metricsFor(maxWidth),
    };
    // Must come before the counts: one ratio above 2 sends even two to four items to the row
    // search, which limits extreme ratios.
    if (ratios.some((r) => r > 2)) return rowSearch(own, geometry);
    if (ratios.length === 2) return twoItems(geometry);
    if (ratios.length === 3) return threeItems(geometry);
    if (ratios.length === 4) return fourItems(geometry);
    return rowSearch(own, geometry);
  },

  /** The drawn width: the rightmost tile edge, or the layout's width without tiles. */
  albumWidth(layout: MediaAlbumLayout): number {
    // Without this check `Math.max` would get no arguments and return -Infinity.
    if (layout.items.length === 0) return layout.width;
    return Math.max(...layout.items.map((item) => item.left + item.width));
  },
};
