/*
 * Turns a message of emoji into rows of large cells, with the status laid over a lone emoji or
 * placed after the rows. buildBody replaces the inherited layout and wraps the work in a Rebuild
 * on the content id, whose builder splits the text and builds the lines from top to bottom. The
 * lines share maxLineEmojiCount: a line raises it before picking its cell size, so their order
 * matters, and the final maximum decides where the status goes.
 */
import type { ReactNode } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { SpaceEmoji } from '../../../../manager/emoji_manager';
import { AbsMsgCommonBodyRender } from '../abs_msg_common_body_render';
import { ALL_MENU_IDS } from '../abs_msg_common_bubble_render';
import type { Insets } from '../abs_msg_render';
import type { MsgRenderContext } from '../msg_render_context';
import { Rebuild } from '../rebuild';
import { LottieListItem } from '../widget/lottie_list_item';
import styles from './emoji_render.module.css';

/** Lines with more emoji than this are shown as text. */
const MAX_CELLS = 9;
/**
 * Indexed by the emoji count: 1 gives 108, 3 gives 66, 9 gives 20. Slot 0 serves a line without
 * emoji.
 */
const SIZE_BY_COUNT = [18, 108, 78, 66, 42, 38, 30, 26, 22, 20];

/** The cell size for the most emoji seen on one line so far. */
export function emojiCellSize(maxLineEmojiCount: number): number {
  // Counts past the end of the table, 10 and up, fall back to 18.
  return SIZE_BY_COUNT[maxLineEmojiCount] ?? 18;
}

/** A message of emoji only: big cells, the lone emoji animated once, the status on a pill. */
export class EmojiRender extends AbsMsgCommonBodyRender {
  /**
   * Holds a meaningful value just during one _buildEmojiBody run, which resets it first; nothing
   * may rely on it between builds.
   */
  private maxLineEmojiCount = 0;

  constructor() {
    super({ menuType: ALL_MENU_IDS, showReaction: true });
  }

  override getBubblePadding(): Insets {
    return { left: 11, top: 5, right: 11, bottom: 0 };
  }

  /**
   * Empty because buildBody draws the whole message itself.
   */
  buildMsgContent(): ReactNode[] {
    return [];
  }

  override buildBody(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    return (
      <Rebuild
        logic={context.logic}
        id={entity.contentUpdateId}
        builder={() => this._buildEmojiBody(context, entity)}
      />
    );
  }

  private _buildEmojiBody(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    const msg = entity.msg as QNMsg;
    this.maxLineEmojiCount = 0;
    // map runs in line order and finishes here, so the maximum read below covers the whole
    // message.
    const lines = entity
      .getDisplayContent(context.log)
      .split('\n')
      .map((line, index) => this._buildLine(context, msg, line, index));
    const max = this.maxLineEmojiCount;
    const single = lines.length === 1;
    const body =
      single && max === 1 ? (
        <div className={styles.single}>
          {lines[0]}
          <div className={styles.cornerCover}>{this._buildCoverStatusWidget(context, entity)}</div>
        </div>
      ) : single ? (
        lines[0]
      ) : (
        <div className={styles.lines}>{lines}</div>
      );
    // The status is drawn once: inside the body for a lone emoji, otherwise after it. The two
    // conditions below must stay the exact opposite of the one that picks the lone layout.
    return (
      <div className={entity.isSendMsg(context.im.options.uid) ? `${styles.body} ${styles.own}` : styles.body}>
        <div className={styles.end}>
          <div className={styles.start}>{body}</div>
          {single && max !== 1 ? <span className={styles.coverGap} /> : null}
          {!single || max !== 1 ? this._buildCoverStatusWidget(context, entity) : null}
        </div>
        {entity.hasReaction() ? (
          <div className={styles.reactions}>{this.buildReactionWidget(context, entity)}</div>
        ) : null}
      </div>
    );
  }

  private _buildLine(context: MsgRenderContext, msg: QNMsg, line: string, lineIndex: number): ReactNode {
    const entries = context.emoji.covertEmojiList(line);
    // Spaces are drawn as gaps but count neither toward the cell size nor toward the limit.
    const count = entries.filter((entry) => !(entry instanceof SpaceEmoji)).length;
    // Raised before the limit is checked, so a line shown as text still counts: after a line of 12
    // emoji, a line of 2 gets cells of 18.
    this.maxLineEmojiCount = Math.max(this.maxLineEmojiCount, count);
    if (count > MAX_CELLS) {
      return (
        <span key={lineIndex} className={styles.textLine}>
          {line}
        </span>
      );
    }
    // Uses the maximum so far, not the final one: lines of 1, 3 and 1 emoji get cells of 108, 66
    // and 66.
    const size = emojiCellSize(this.maxLineEmojiCount);
    // Follows the same running maximum, so in that example the first line is not forced static and
    // the other two are.
    const forceStatic = this.maxLineEmojiCount > 1;
    return (
      <div key={lineIndex} className={styles.wrap}>
        {entries.map((entry, index) =>
          entry instanceof SpaceEmoji ? (
            <span key={index} className={styles.space} />
          ) : (
            <LottieListItem
              key={`${msg.order_seq}_${index}`}
              emoji={entry}
              width={size}
              height={size}
              instanceId={`${msg.order_seq}_${index}`}
              forceStatic={forceStatic}
            />
          ),
        )}
      </div>
    );
  }

  private _buildCoverStatusWidget(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    return <span className={styles.cover}>{this.buildStatusWidget(context, entity, true)}</span>;
  }
}
