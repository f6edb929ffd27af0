/**
 * The app's animation documents ("assets/tgs/..."): gzip-compressed JSON naming a picture and the
 * keys of its motion. Emoji stickers and the loading indicator play them.
 */

/** One key of a sticker's motion: at `t` (0..1) the picture is scaled, turned (degrees) and lifted (share of its size). */
export interface StickerKeyframe {
  t: number;
  scale: number;
  rotate: number;
  y: number;
}

/** A decoded sticker animation: the picture it moves and its keys in time order. */
export interface StickerComposition {
  picture: string;
  keyframes: StickerKeyframe[];
}

/** Reads an asset file of the app as bytes. */
export type AssetBytesReader = (path: string) => Promise<ArrayBuffer>;

const fetchBytes: AssetBytesReader = async (path) => {
  const response = await fetch(`/${path}`);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.arrayBuffer();
};

const isKeyframe = (value: unknown): value is StickerKeyframe =>
  typeof value === 'object' &&
  value !== null &&
  ['t', 'scale', 'rotate', 'y'].every((key) => typeof (value as Record<string, unknown>)[key] === 'number');

/** Unzips and checks an animation document: gzip-compressed JSON of a picture and its keys. */
export async function decodeStickerComposition(bytes: ArrayBuffer): Promise<StickerComposition> {
  const json = await new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))).text();
  const document = JSON.parse(json) as Partial<StickerComposition>;
  if (
    typeof document.picture !== 'string' ||
    !Array.isArray(document.keyframes) ||
    document.keyframes.length === 0 ||
    !document.keyframes.every(isKeyframe)
  ) {
    throw new TypeError('not a sticker animation');
  }
  return { picture: document.picture, keyframes: [...document.keyframes].sort((a, b) => a.t - b.t) };
}

/** Decoded animations by file, shared by every cell; a load asked twice is made once. */
export class LottieCompositionCache {
  private readonly _cache = new Map<string, StickerComposition>();
  private readonly _loading = new Map<string, Promise<StickerComposition>>();

  constructor(private readonly readBytes: AssetBytesReader = fetchBytes) {}

  getCache(path: string): StickerComposition | null {
    return this._cache.get(path) ?? null;
  }

  /** A failed load stays recorded, so later cells of that file stay static until the cache is cleared. */
  load(path: string): Promise<StickerComposition> {
    const cached = this._cache.get(path);
    if (cached) return Promise.resolve(cached);
    const pending = this._loading.get(path);
    if (pending) return pending;
    const load = this.readBytes(path)
      .then(decodeStickerComposition)
      .then((composition) => {
        if (this._loading.get(path) === load) {
          this._cache.set(path, composition);
          this._loading.delete(path);
        }
        return composition;
      });
    this._loading.set(path, load);
    return load;
  }

  clear(): void {
    this._cache.clear();
    this._loading.clear();
  }
}

/** The CSS transform of a pose: lifted, turned, then scaled about the picture's centre. */
export function poseTransform(pose: Omit<StickerKeyframe, 't'>): string {
  return `translateY(${-pose.y * 100}%) rotate(${pose.rotate}deg) scale(${pose.scale})`;
}

/**
 * Plays a sticker's motion on its picture through the browser's animation engine, off React's
 * renders; null where the engine is missing, and the picture then stays still.
 */
export function playSticker(
  picture: HTMLElement,
  composition: StickerComposition,
  timing: KeyframeAnimationOptions,
): Animation | null {
  if (typeof picture.animate !== 'function') return null;
  return picture.animate(
    composition.keyframes.map((key) => ({ offset: key.t, transform: poseTransform(key) })),
    timing,
  );
}
