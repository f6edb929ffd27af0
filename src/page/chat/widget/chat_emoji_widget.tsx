import { useState, type KeyboardEvent } from 'react';
import type { Insets } from '../msg_render/abs_msg_render';
import type { Emoji } from '../../../manager/emoji_manager';
import styles from './chat_emoji_widget.module.css';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { useAppSession } from '../../../widget/app_session_context';

const DELETE_ICON = 'assets/images/icon_emoji_delete.png';
const COLUMNS = 8;
/** The arrow keys' steps through the grid, eight to a row. */
const STEPS: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -COLUMNS, ArrowDown: COLUMNS };

export interface ChatEmojiWidgetProps {
  /** The table's emoji, in panel order. */
  emojis: readonly Emoji[];
  padding: Insets;
  onEmojiSelected: (tag: string) => void;
  onDelete: () => void;
}

const NO_INSETS = { left: 0, top: 0, right: 0, bottom: 0 };

/** The emoji table's grid in a composer's emoji panel; the panel gives the insets. */
export function ChatEmojiGrid({
  onEmojiSelected,
  onDelete,
}: Pick<ChatEmojiWidgetProps, 'onEmojiSelected' | 'onDelete'>) {
  return (
    <ChatEmojiWidget
      emojis={useAppSession().emoji.emojis}
      padding={NO_INSETS}
      onEmojiSelected={onEmojiSelected}
      onDelete={onDelete}
    />
  );
}

/**
 * The emoji grid, eight to a row, with a delete key over its bottom-right corner. The grid is one
 * stop for Tab; the arrow keys, Home and End move between its cells.
 */
export function ChatEmojiWidget({ emojis, padding, onEmojiSelected, onDelete }: ChatEmojiWidgetProps) {
  const [current, setCurrent] = useState(0);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const step = STEPS[event.key];
    const next =
      step !== undefined ? current + step : event.key === 'Home' ? 0 : event.key === 'End' ? emojis.length - 1 : null;
    if (next === null) return;
    event.preventDefault();
    const index = Math.max(0, Math.min(emojis.length - 1, next));
    setCurrent(index);
    event.currentTarget.querySelectorAll<HTMLElement>('button')[index]?.focus();
  };
  return (
    <div className={styles.panel}>
      <div
        className={styles.grid}
        style={{ padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px` }}
        role="list"
        aria-label="表情"
        onKeyDown={onKeyDown}
      >
        {emojis.map((emoji, index) => (
          <span key={emoji.tag} role="listitem" className={styles.item}>
            <button
              type="button"
              className={styles.cell}
              aria-label={emoji.tag}
              tabIndex={index === current ? 0 : -1}
              onClick={() => onEmojiSelected(emoji.tag)}
            >
              <img src={`/${emoji.imagePath}`} alt="" loading="lazy" />
            </button>
          </span>
        ))}
      </div>
      <button type="button" className={styles.delete} aria-label="删除" onClick={onDelete}>
        <AppAssetImageWidget path={DELETE_ICON} width={18} height={18} color="var(--app-text)" />
      </button>
    </div>
  );
}
