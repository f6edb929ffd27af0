import { useEffect, useRef, useState } from 'react';
import type { Emoji } from '../../manager/emoji_manager';
import styles from './lottie_list_item.module.css';

const PLAY_MS = 2500;
const BIG_PICTURE_FROM = 66;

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
  typeof value === 'object' && value !== null && ['t', 'scale', 'rotate', 'y'].every((key) => typeof (value as Record<string, unknown>)[key] === 'number');

/** Unzips and checks an animation document: gzip-compressed JSON of a picture and its keys. */
export async function decodeStickerComposition(bytes: ArrayBuffer): Promise<StickerComposition> {
  const json = await new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))).text();
  const document = JSON.parse(json) as Partial<StickerComposition>;
  if (typeof document.picture !== 'string' || !Array.isArray(document.keyframes) || document.keyframes.length === 0 || !document.keyframes.every(isKeyframe)) {
    throw new TypeError('not a sticker animation');
  }
  return { picture: document.picture, keyframes: [...document.keyframes].sort((a, b) => a.t - b.t) };
}

/** The picture's pose at `progress`, between the two keys around it. */
export function poseAt(composition: StickerComposition, progress: number): Omit<StickerKeyframe, 't'> {
  const keys = composition.keyframes;
  const after = keys.findIndex((key) => key.t >= progress);
  const to = keys[after < 0 ? keys.length - 1 : after] as StickerKeyframe;
  const from = keys[Math.max(0, (after < 0 ? keys.length : after) - 1)] as StickerKeyframe;
  const share = to.t === from.t ? 1 : Math.min(1, Math.max(0, (progress - from.t) / (to.t - from.t)));
  const mix = (a: number, b: number) => a + (b - a) * share;
  return { scale: mix(from.scale, to.scale), rotate: mix(from.rotate, to.rotate), y: mix(from.y, to.y) };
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

const _compositions = new LottieCompositionCache();
/** Cells that have played to the end, by instance id. */
const _globalPlayedStates = new Map<string, boolean>();

export interface LottieListItemProps {
  emoji: Emoji;
  width: number;
  height: number;
  instanceId: string;
  forceStatic: boolean;
}

/**
 * One emoji of an emoji-only message: its animation plays once per instance until the caches
 * are cleared, then the static picture shows.
 */
export function LottieListItem({ emoji, width, height, instanceId, forceStatic }: LottieListItemProps) {
  const [id] = useState(instanceId);
  const [composition, setComposition] = useState(() => _compositions.getCache(emoji.tgsPath));
  const [played, setPlayed] = useState(() => _globalPlayedStates.get(id) ?? false);
  const [progress, setProgress] = useState(0);
  const staticMode = forceStatic || played;
  const playing = useRef(false);

  useEffect(() => {
    if (forceStatic || composition) return;
    let mounted = true;
    _compositions.load(emoji.tgsPath).then(
      (loaded) => mounted && setComposition(loaded),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [emoji.tgsPath, forceStatic, composition]);

  useEffect(() => {
    if (!composition || staticMode || playing.current) return;
    playing.current = true;
    let frame = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      start ??= now;
      const value = Math.min(1, (now - start) / PLAY_MS);
      setProgress(value);
      if (value < 1) {
        frame = requestAnimationFrame(tick);
        return;
      }
      _globalPlayedStates.set(id, true);
      setPlayed(true);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      playing.current = false;
    };
  }, [composition, staticMode, id]);

  if (composition && !staticMode) {
    const pose = poseAt(composition, progress);
    return (
      <span className={`${styles.cell} ${styles.layer}`} style={{ width, height }} data-emoji-cell="playing">
        <img
          src={`/${composition.picture}`}
          alt={emoji.tag}
          className={styles.fill}
          style={{ transform: `translateY(${-pose.y * 100}%) rotate(${pose.rotate}deg) scale(${pose.scale})` }}
        />
      </span>
    );
  }
  return (
    <span className={styles.cell} style={{ width, height }} data-emoji-cell="static">
      <img src={`/${width >= BIG_PICTURE_FROM ? emoji.bigFile : emoji.imagePath}`} alt={emoji.tag} className={styles.fill} />
    </span>
  );
}

/** Forgets every decoded animation and which cells have played: a chat opened again plays its stickers once more. */
LottieListItem.clearCache = (): void => {
  _compositions.clear();
  _globalPlayedStates.clear();
};
