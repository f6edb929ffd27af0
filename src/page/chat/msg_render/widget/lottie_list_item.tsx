import { useEffect, useRef, useState } from 'react';
import { LottieCompositionCache, playSticker } from '../../../../widget/sticker_animation';
import type { Emoji } from '../../../../manager/emoji_manager';
import styles from './lottie_list_item.module.css';

const PLAY_MS = 2500;
const BIG_PICTURE_FROM = 66;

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
  const staticMode = forceStatic || played;
  const picture = useRef<HTMLImageElement>(null);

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
    const element = picture.current;
    if (!composition || staticMode || !element) return;
    const finish = () => {
      _globalPlayedStates.set(id, true);
      setPlayed(true);
    };
    const animation = playSticker(element, composition, { duration: PLAY_MS });
    if (!animation) return finish();
    // A cell that leaves before the end plays again when it comes back.
    animation.finished.then(finish, () => undefined);
    return () => animation.cancel();
  }, [composition, staticMode, id]);

  if (composition && !staticMode) {
    return (
      <span className={`${styles.cell} ${styles.layer}`} style={{ width, height }} data-emoji-cell="playing">
        <img ref={picture} src={`/${composition.picture}`} alt={emoji.tag} className={styles.fill} />
      </span>
    );
  }
  return (
    <span className={styles.cell} style={{ width, height }} data-emoji-cell="static">
      <img
        src={`/${width >= BIG_PICTURE_FROM ? emoji.bigFile : emoji.imagePath}`}
        alt={emoji.tag}
        className={styles.fill}
      />
    </span>
  );
}

/** Forgets every decoded animation and which cells have played: a chat opened again plays its stickers once more. */
LottieListItem.clearCache = (): void => {
  _compositions.clear();
  _globalPlayedStates.clear();
};
