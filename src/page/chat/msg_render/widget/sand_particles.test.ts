/*
 * Checks the grains of a deleted bubble from layout through sampling and movement to painting.
 * Random numbers come from a seeded generator, so counts and paths are the same on every run.
 * Movement is driven by calling `update` with rising `t`, and painting is read back from a plain
 * byte buffer, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { _Particle, _ParticlePainter, grainLayout, sampleGrains, TIME_SCALE, TOP_SHIFT } from './sand_particles';

/** A seeded source, so that a run can be repeated. */
function seeded(seed = 1): () => number {
  let state = seed;
  return () => {
    // The state stays a whole number below 2^31, so the result is at least 0 and below 1, as with
    // `Math.random`.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function pixels(width: number, height: number, rgba: [number, number, number, number], ratio = 1) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data, ratio };
}

describe('grain layout', () => {
  // For 200,000 the density of 0.2 asks for 40,000 grains, cut to 8,000. The cell size √25 = 5 is
  // cut to 2, which leaves 50,000 cells and a chance of 8,000 / 50,000 = 0.16. For 100 the budget
  // is raised to 500, so every cell of size 1 is kept.
  it.each([
    // area, budget, cell size, cells, keep chance
    [5_000, 2_500, Math.SQRT2, 2_500, 1],
    [200_000, 8_000, 2, 50_000, 0.16],
    [50_000, 8_000, 2, 12_500, 0.64],
    [100, 500, 1, 100, 1],
    [100_000, 8_000, 2, 25_000, 0.32],
  ])('A = %d gives N = %d, s = %d, C = %d, k = %d', (area, budget, cellSize, cells, keepChance) => {
    const layout = grainLayout(area);
    expect(layout.budget).toBe(budget);
    expect(layout.cellSize).toBeCloseTo(cellSize, 9);
    expect(layout.cells).toBe(cells);
    expect(layout.keepChance).toBeCloseTo(keepChance, 9);
  });
});

describe('sampling', () => {
  it('takes one grain per opaque cell, coloured by the pixel at the cell centre, within the budget', () => {
    // 100 × 50 logical at ratio 2: A = 5,000, every cell of √2 kept.
    const grains = sampleGrains(pixels(200, 100, [0, 122, 255, 255], 2), seeded());
    // Cells cut by the right and bottom edges count too: 71 columns by 36 rows make 2,556, so the
    // budget is what ends the walk.
    expect(grains.length).toBeLessThanOrEqual(2_500);
    expect(grains.length).toBeGreaterThan(2_400);
    expect(grains[0]!.colour).toEqual([0, 122 / 255, 1, 1]);
    expect(grains[0]!.origin.x).toBeCloseTo(Math.SQRT2 / 2, 9);
    expect(grains.every((grain) => grain.columnFraction >= 0 && grain.columnFraction < 1)).toBe(true);
  });

  it('thins a large bubble evenly and stops at 8,000', () => {
    const grains = sampleGrains(pixels(400, 500, [255, 255, 255, 255]), seeded(7));
    expect(grains.length).toBeLessThanOrEqual(8_000);
    // k = 0.16 of 50,000 cells: about 8,000 kept, spread over the whole height.
    expect(grains.length).toBeGreaterThan(7_000);
    // Without thinning, 200 grains a row would use up the budget in 40 rows, above y = 80.
    expect(Math.max(...grains.map((grain) => grain.origin.y))).toBeGreaterThan(450);
  });

  it('gives no grains for a bubble whose pixels are all transparent', () => {
    expect(sampleGrains(pixels(60, 40, [255, 0, 0, 0]), seeded())).toEqual([]);
  });
});

describe('grain steps', () => {
  // The fixed seed gives every grain the same velocity and lifetime, so two of them differ only by
  // their column.
  const grain = (columnFraction: number) => new _Particle({ x: 10, y: 10 }, 1, columnFraction, [0, 0, 0, 1], seeded(3));

  // At column 0.99 the gate opens once t + 0.1 exceeds 0.594, that is after t = 0.494. The last
  // step of the first loop is 23/48, about 0.479.
  it('sets off grains from the left edge first: one at the right edge rests until t is about 0.5', () => {
    const left = grain(0);
    const right = grain(0.99);
    for (let t = 1 / 48; t < 0.49; t += 1 / 48) {
      left.update(t, TIME_SCALE);
      right.update(t, TIME_SCALE);
    }
    expect(left.position).not.toEqual({ x: 10, y: 10 });
    expect(right.position).toEqual({ x: 10, y: 10 });
    expect(right.opacity).toBe(1);
    for (let t = 0.5; t <= 1; t += 1 / 48) right.update(t, TIME_SCALE);
    expect(right.position).not.toEqual({ x: 10, y: 10 });
  });

  it('drifts upwards and fades out by the end', () => {
    const one = grain(0);
    for (let t = 1 / 60; t <= 1; t += 1 / 60) one.update(t, TIME_SCALE);
    expect(one.velocity.y).toBeLessThan(one._initialVelocity.y);
    expect(one.life).toBeGreaterThanOrEqual(0);
    // Opacity drops only once life is below 0.55. The longest life is 1.5 / 1.15, about 1.30, and
    // this run uses up about 0.94 of it.
    expect(one.opacity).toBeLessThan(1);
  });

  it('never moves further on a step of no time', () => {
    const one = grain(0);
    one.update(0.3, TIME_SCALE);
    const at = { ...one.position };
    // The same `t` again makes the time step 0, and `update` returns before it moves the grain.
    one.update(0.3, TIME_SCALE);
    expect(one.position).toEqual(at);
  });
});

describe('painting', () => {
  it('paints each live grain as a square of its colour faded by its opacity, shifted by the top reach, and skips dead ones', () => {
    const random = seeded();
    const red = new _Particle({ x: 1, y: 1 }, 2, 0, [1, 0, 0, 1], random);
    red.opacity = 0.5;
    const dead = new _Particle({ x: 5, y: 1 }, 2, 0, [0, 1, 0, 1], random);
    dead.opacity = 0;
    // 20 by 1,220 device pixels, which is 10 by 610 logical ones at ratio 2.
    const target = {
      width: 20,
      height: TOP_SHIFT * 2 + 20,
      data: new Uint8ClampedArray(20 * (TOP_SHIFT * 2 + 20) * 4),
    };
    const painter = new _ParticlePainter(2);
    painter.paint(target, [red, dead]);
    const at = (x: number, y: number) => [
      ...target.data.slice((y * target.width + x) * 4, (y * target.width + x) * 4 + 4),
    ];
    // Logical (0..2, 600..602) at ratio 2: device pixels 0..3 across and 1200..1203 down.
    expect(at(0, TOP_SHIFT * 2)).toEqual([255, 0, 0, 128]);
    // The last covered corner: size 2 at ratio 2 gives a side of 4 pixels. The alpha is 0.5 × 255
    // = 127.5, rounded to 128.
    expect(at(3, TOP_SHIFT * 2 + 3)).toEqual([255, 0, 0, 128]);
    expect(at(4, TOP_SHIFT * 2)).toEqual([0, 0, 0, 0]);
    // The dead grain would cover columns 8 to 11, so this pixel would be green had it been drawn.
    expect(at(9, TOP_SHIFT * 2)).toEqual([0, 0, 0, 0]);
    expect(painter.lastLive).toBe(1);
    // The next paint starts from a clear buffer.
    red.opacity = 0;
    painter.paint(target, [red]);
    expect(at(0, TOP_SHIFT * 2)).toEqual([0, 0, 0, 0]);
  });
});
