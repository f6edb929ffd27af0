import { useEffect, useRef, useState } from 'react';
import { LottieCompositionCache, playSticker } from '../../../../widget/sticker_animation';
import type { Emoji } from '../../../../manager/emoji_manager';
import type { LogicRegistry } from '../../../../base/logic/state_container';
import { useAppSession } from '../../../../widget/app_session_context';
import styles from './lottie_list_item.module.css';

const PLAY_MS = 2500;
const BIG_PICTURE_FROM = 66;

/** The session's decoded animations, and the cells that have played to the end by instance id. */
export class StickerCells {
  readonly compositions = new LottieCompositionCache();
  readonly played = new Set<string>();

  /** The session's, made on first use. */
  static of(services: LogicRegistry): StickerCells {
    return services.findOrNull(StickerCells) ?? services.put(new StickerCells());
  }

  /** Forgets every decoded animation and which cells have played: a chat opened again plays its stickers once more. */
  static clear(services: LogicRegistry): void {
    services.delete(StickerCells);
  }
}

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
  const { services } = useAppSession();
  const [cells] = useState(() => StickerCells.of(services));
  const [composition, setComposition] = useState(() => cells.compositions.getCache(emoji.tgsPath));
  const [played, setPlayed] = useState(() => cells.played.has(id));
  const staticMode = forceStatic || played;
  const picture = useRef<HTMLImageElement>(null);

  useEffect(() => {
    if (forceStatic || composition) return;
    let mounted = true;
    cells.compositions.load(emoji.tgsPath).then(
      (loaded) => mounted && setComposition(loaded),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [cells, emoji.tgsPath, forceStatic, composition]);

  useEffect(() => {
    const element = picture.current;
    if (!composition || staticMode || !element) return;
    const finish = () => {
      cells.played.add(id);
      setPlayed(true);
    };
    const animation = playSticker(element, composition, { duration: PLAY_MS });
    if (!animation) return finish();
    // A cell that leaves before the end plays again when it comes back.
    animation.finished.then(finish, () => undefined);
    return () => animation.cancel();
  }, [cells, composition, staticMode, id]);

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
