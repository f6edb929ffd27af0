import type { Insets } from '../msg_render/abs_msg_render';
import type { Emoji } from '../manager/emoji_manager';
import styles from './chat_emoji_widget.module.css';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';

const DELETE_ICON = 'assets/images/icon_emoji_delete.png';

export interface ChatEmojiWidgetProps {
  /** The table's emoji, in panel order. */
  emojis: readonly Emoji[];
  padding: Insets;
  onEmojiSelected: (tag: string) => void;
  onDelete: () => void;
}

/** The emoji grid, eight to a row, with a delete key over its bottom-right corner. */
export function ChatEmojiWidget({ emojis, padding, onEmojiSelected, onDelete }: ChatEmojiWidgetProps) {
  return (
    <div className={styles.panel}>
      <div className={styles.grid} style={{ padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px` }} role="list" aria-label="表情">
        {emojis.map((emoji) => (
          <button key={emoji.tag} type="button" role="listitem" className={styles.cell} aria-label={emoji.tag} onClick={() => onEmojiSelected(emoji.tag)}>
            <img src={`/${emoji.imagePath}`} alt="" loading="lazy" />
          </button>
        ))}
      </div>
      <button type="button" className={styles.delete} aria-label="删除" onClick={onDelete}>
        <AppAssetImageWidget path={DELETE_ICON} width={18} height={18} color="var(--app-text)" />
      </button>
    </div>
  );
}
