import { useState } from 'react';
import type { QNMsg, QNMsgReaction } from '../../../qanboimsdk/entity/qn_msg';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import type { Emoji } from '../../../manager/emoji_manager';
import type { MsgRenderContext } from '../msg_render/msg_render_context';
import styles from './chat_reaction_widget.module.css';

const AVATAR_STEP = 12;
const AVATAR_SIZE = 20;
const MAX_FACES = 3;

/** The reactions of a message by emoji, in the order each emoji first occurs; unknown tags are left out. */
export function groupReactions(
  reactions: Iterable<QNMsgReaction>,
  findEmoji: (tag: string) => Emoji | null,
): Map<Emoji, QNMsgReaction[]> {
  const groups = new Map<Emoji, QNMsgReaction[]>();
  for (const reaction of reactions) {
    const emoji = findEmoji(reaction.emoji);
    if (!emoji) continue;
    const list = groups.get(emoji);
    if (list) list.push(reaction);
    else groups.set(emoji, [reaction]);
  }
  return groups;
}

/** Width of the overlapping faces of `n` users. */
const membersWidth = (n: number) => (n - 1) * AVATAR_STEP + AVATAR_SIZE;

const seenOwnReaction = new WeakMap<QNMsg, string>();

/**
 * The user's own reaction plays once when it is new: the first time a message is seen its
 * reaction only counts as seen, and a later change to another emoji plays that emoji.
 */
export function freshOwnReaction(msg: QNMsg, uid: string): string | null {
  const own = msg.msgExtra?.likeContent?.get(uid)?.emoji ?? '';
  const seen = seenOwnReaction.get(msg);
  seenOwnReaction.set(msg, own);
  return seen !== undefined && own !== seen && own !== '' ? own : null;
}

export interface ChatReactionWidgetProps {
  context: MsgRenderContext;
  entity: ChatMsgEntity;
  trailingGap: boolean;
  /** The tag of the user's reaction that has just been made. */
  playTag: string | null;
}

/** The reactions row under a bubble: one pill per emoji. */
export function ChatReactionWidget({ context, entity, trailingGap, playTag }: ChatReactionWidgetProps) {
  const msg = entity.msg;
  if (!msg) return null;
  const groups = groupReactions(msg.msgExtra?.likeContent?.values() ?? [], (tag) => context.emoji.findEmoji(tag));
  const ownTag = msg.msgExtra?.likeContent?.get(context.im.options.uid)?.emoji ?? null;
  return (
    <div className={styles.row} role="list" aria-label="表情回应">
      {[...groups].map(([emoji, reactions]) => (
        <div className={styles.item} key={emoji.tag} role="listitem">
          <ChatReactionItem
            context={context}
            entity={entity}
            emoji={emoji}
            reactions={reactions}
            selected={ownTag === emoji.tag}
            showMembers={groups.size <= MAX_FACES && reactions.length <= MAX_FACES}
            play={playTag === emoji.tag}
          />
        </div>
      ))}
      {trailingGap ? <span className={styles.trailing} /> : null}
    </div>
  );
}

interface ChatReactionItemProps {
  context: MsgRenderContext;
  entity: ChatMsgEntity;
  emoji: Emoji;
  reactions: readonly QNMsgReaction[];
  selected: boolean;
  showMembers: boolean;
  play: boolean;
}

/** One pill: the emoji with the faces of up to three users, or their count. A tap sets or withdraws the user's reaction. */
function ChatReactionItem({ context, entity, emoji, reactions, selected, showMembers, play }: ChatReactionItemProps) {
  const [playing, setPlaying] = useState(false);
  const [lastPlay, setLastPlay] = useState(false);
  if (play !== lastPlay) {
    setLastPlay(play);
    if (play) setPlaying(true);
  }
  const msg = entity.msg as QNMsg;
  const color = context.chat.getChatTheme().getReactionColor(msg, context.im.options.uid, selected);
  return (
    <button
      type="button"
      className={styles.pill}
      style={{ background: color }}
      aria-label={`${emoji.tag} ${reactions.length}`}
      aria-pressed={selected}
      onClick={(event) => {
        event.stopPropagation();
        context.chat.onReactionClick(emoji, entity);
      }}
    >
      <img
        className={playing ? `${styles.emoji} ${styles.play}` : styles.emoji}
        src={`/${emoji.imagePath}`}
        alt=""
        onAnimationEnd={() => setPlaying(false)}
      />
      {showMembers ? (
        <span
          className={styles.members}
          style={{ width: membersWidth(reactions.length) }}
          data-members={reactions.length}
        >
          {reactions.map((reaction, i) => (
            <span className={styles.member} style={{ left: AVATAR_STEP * i }} key={reaction.uid}>
              <ChatAvatarWidget
                channelId={reaction.uid}
                channelType={1}
                radius={10}
                size={AVATAR_SIZE}
                fetchStrangerInfo
              />
            </span>
          ))}
        </span>
      ) : (
        <span className={styles.count} style={{ color: selected ? '#FFFFFF' : '#000000' }}>
          {reactions.length}
        </span>
      )}
    </button>
  );
}
