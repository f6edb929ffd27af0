/** Grains of a deleted bubble: how many, where from, how they drift and how they are painted. */

export const MIN_GRAINS = 500;
export const MAX_GRAINS = 8000;
export const TIME_SCALE = 0.8;
/** The painter's canvas reaches this far above the collapsing box. */
export const TOP_SHIFT = 600;

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

export interface GrainLayout {
  /** Grain budget N. */
  budget: number;
  /** Cell size s in logical pixels. */
  cellSize: number;
  /** Cell count C. */
  cells: number;
  /** Chance k that a cell is kept. */
  keepChance: number;
}

/** The grain layout of a bubble of logical area `area`. */
export function grainLayout(area: number): GrainLayout {
  // The divisor is 900,000: the density falls from 0.5 to 0.47 across the range, then drops to 0.2.
  const density = area < 10_000 ? 0.5 : area > 100_000 ? 0.2 : 0.5 - ((area - 10_000) / 900_000) * 0.3;
  const budget = clamp(Math.ceil(area * density), MIN_GRAINS, MAX_GRAINS);
  let cellSize = 1;
  if (Math.ceil(area) > budget) {
    cellSize = clamp(Math.sqrt(area / budget), 1, 2);
    if (Math.ceil(area / (cellSize * cellSize)) > budget) cellSize = 2;
  }
  const cells = Math.ceil(area / (cellSize * cellSize));
  const keepChance = cells <= budget ? 1 : clamp(budget / cells, 0.1, 1);
  return { budget, cellSize, cells, keepChance };
}

export interface Offset {
  x: number;
  y: number;
}

/** One grain: it starts at its cell, drifts sideways and up, and fades as its life runs out. */
export class _Particle {
  readonly _initialVelocity: Offset;
  readonly _particleTime: number;
  velocity: Offset = { x: 0, y: 0 };
  position: Offset = { x: 0, y: 0 };
  life = 0;
  opacity = 1;
  lastTime = 0;

  constructor(
    readonly origin: Offset,
    readonly size: number,
    readonly columnFraction: number,
    /** Red, green, blue and alpha, each 0 to 1. */
    readonly colour: readonly [number, number, number, number],
    random: () => number,
  ) {
    let angle = random() * 6.2831853;
    // y grows downwards: only the downward half of the directions turns by 0.3 radians.
    if (angle < 3.14159265) angle -= 0.3;
    const speed = (random() * 0.1 + 0.1) * 300;
    this._initialVelocity = { x: Math.cos(angle) * speed, y: Math.sin(angle) * speed };
    this._particleTime = (random() * 0.8 + 0.7) / 1.15;
    this._reset();
  }

  _reset(): void {
    this.position = { ...this.origin };
    this.velocity = { ...this._initialVelocity };
    this.life = this._particleTime;
    this.opacity = 1;
    this.lastTime = 0;
  }

  /** One step at animation value `t` (0 to 1); grains set off from the left edge first. */
  update(t: number, scale: number): void {
    const push = clamp(t, 0, 0.35);
    const gate = clamp(t + 0.1 - this.columnFraction * 0.6, 0, 0.2) / 0.2;
    if (gate <= 0) {
      this.position = { ...this.origin };
      this.opacity = 1;
      return;
    }
    let dt = clamp(t - this.lastTime, 0, 1 / 60);
    this.lastTime = t;
    dt *= scale;
    if (dt <= 0) return;
    const { x: vx, y: vy } = this.velocity;
    this.position = { x: this.position.x + vx * dt * gate, y: this.position.y + vy * dt * gate };
    this.velocity = {
      x: vx + (vx >= 0 ? 1 : -1) * 19 * (1 - push / 0.35) * dt * gate,
      y: vy - 85 * dt * gate,
    };
    this.life = Math.max(0, this.life - dt * 1.2 * gate);
    this.opacity = Math.min(this.life, 0.55) / 0.55;
  }
}

/** Pixels of a captured bubble: rows from the top, 4 bytes (RGBA) a pixel. */
export interface CapturedPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  /** Device pixels per logical pixel of the capture. */
  ratio: number;
}

/** The grains of a captured bubble, walked row by row from the top-left cell. */
export function sampleGrains({ width, height, data, ratio }: CapturedPixels, random: () => number): _Particle[] {
  const w = width / ratio;
  const h = height / ratio;
  const { budget, cellSize: s, keepChance } = grainLayout(w * h);
  const grains: _Particle[] = [];
  for (let y = 0; y < h && grains.length < budget; y += s) {
    for (let x = 0; x < w && grains.length < budget; x += s) {
      if (keepChance < 1 && random() > keepChance) continue;
      const column = clamp(Math.floor((x + s / 2) * ratio), 0, width - 1);
      const row = clamp(Math.floor((y + s / 2) * ratio), 0, height - 1);
      const at = (row * width + column) * 4;
      const alpha = data[at + 3] ?? 0;
      if (alpha === 0) continue;
      const colour = [
        (data[at] ?? 0) / 255,
        (data[at + 1] ?? 0) / 255,
        (data[at + 2] ?? 0) / 255,
        alpha / 255,
      ] as const;
      grains.push(new _Particle({ x: x + s / 2, y: y + s / 2 }, s, x / w, colour, random));
    }
  }
  return grains;
}

/** Device pixels to paint into, 4 bytes (RGBA) a pixel, rows from the top. */
export interface GrainPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * Draws the live grains as squares of their size straight into a pixel buffer, without
 * anti-aliasing: thousands of grains of as many shades cost one pass, not one call each.
 */
export class _ParticlePainter {
  /** How many grains the last paint drew. */
  lastLive = 0;

  constructor(private readonly ratio: number) {}

  paint(target: GrainPixels, grains: readonly _Particle[]): void {
    const { width, height, data } = target;
    const ratio = this.ratio;
    data.fill(0);
    let live = 0;
    for (const grain of grains) {
      if (grain.opacity <= 0) continue;
      live += 1;
      const [r, g, b, a] = grain.colour;
      const alpha = Math.round(a * grain.opacity * 255);
      const side = Math.max(1, Math.round(grain.size * ratio));
      const left = Math.floor((grain.position.x - grain.size / 2) * ratio);
      const top = Math.floor((grain.position.y + TOP_SHIFT - grain.size / 2) * ratio);
      for (let y = Math.max(top, 0); y < Math.min(top + side, height); y++) {
        for (let x = Math.max(left, 0); x < Math.min(left + side, width); x++) {
          const at = (y * width + x) * 4;
          data[at] = r * 255;
          data[at + 1] = g * 255;
          data[at + 2] = b * 255;
          data[at + 3] = alpha;
        }
      }
    }
    this.lastLive = live;
  }
}
