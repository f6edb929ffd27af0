/*
 * Gives a message row its outer frame and the grey pills. render is the entry: it puts onRender
 * into a boundary with a Rebuild and adds a time pill below when one is due before the next
 * message. onRender leads to build, which the concrete renders supply. AbsMultiChooseMsgRender
 * steps in at onRender to add the selection circle and the toggling tap, so build can leave both
 * to it.
 */
import type { ReactNode } from 'react';
import { AppCheckBoxWidget } from '../../../widget/app_check_box_widget';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import type { MsgRenderContext } from './msg_render_context';
import styles from './msg_render.module.css';
import { Rebuild } from './rebuild';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const PILL_PADDING: Insets = { left: 10, top: 2, right: 10, bottom: 2 };

/** The root of every render: the row frame, the day divider below a row and the grey pill. */
export abstract class AbsMsgRender {
  /** The row inside its frame; renders do not override it. */
  render(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    const msg = entity.msg;
    // With no message there is nothing to key or to date, so the row comes back without boundary,
    // Rebuild or divider.
    if (!msg) return this.onRender(context, entity, index, itemCount);
    const boundary = (
      <div
        className={styles.boundary}
        key={`Key-RepaintBoundary-${msg.client_msg_no}`}
        data-client-msg-no={msg.client_msg_no}
        data-seq={msg.message_seq}
      >
        <Rebuild
          logic={context.logic}
          id={entity.updateId}
          builder={() => {
            // Both the row and the highlight are worked out in the builder, so an update under
            // updateId is enough to switch the highlight on or off.
            const row = this.onRender(context, entity, index, itemCount);
            return entity.isHighlighted ? <div className={styles.highlight}>{row}</div> : row;
          }}
        />
      </div>
    );
    // The divider is made from this message and the next one and hangs on the older row, below it.
    // Null means none is due.
    const divider = itemCount >= 1 ? ChatMsgEntity.createTimeEntity(msg, entity.nextMsg) : null;
    if (!divider) return boundary;
    return (
      <div className={styles.dividerColumn}>
        {boundary}
        <div className={styles.divider} role="separator">
          {this.buildSystemMsgStyleWidget(divider.timeText)}
        </div>
      </div>
    );
  }

  /**
   * The seam between frame and content: a subclass can wrap every build result here without
   * touching render.
   */
  onRender(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    return this.build(context, entity, index, itemCount);
  }

  abstract build(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode;

  buildTimeWidget(text: string): ReactNode {
    return this.buildSystemBlurWidget(<span className={styles.pillText}>{text}</span>);
  }

  /** `maxLines` cuts the text with an ellipsis; without it the text wraps freely. */
  buildSystemMsgStyleWidget(text: string, { maxLines }: { maxLines?: number } = {}): ReactNode {
    // The inline style carries only the number of lines; the clamped class goes with it, and both
    // are left out when no limit is given.
    const clamp = maxLines === undefined ? undefined : { WebkitLineClamp: maxLines };
    return this.buildSystemBlurWidget(
      <span className={maxLines === undefined ? styles.pillText : `${styles.pillText} ${styles.clamped}`} style={clamp}>
        {text}
      </span>,
    );
  }

  buildSystemBlurWidget(child: ReactNode, { padding = PILL_PADDING }: { padding?: Insets } = {}): ReactNode {
    return (
      <div className={styles.pillMargin}>
        <div
          className={styles.pill}
          style={{ padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px` }}
        >
          {child}
        </div>
      </div>
    );
  }
}

/** Bubble rows: in selection mode a circle before the row, and a tap anywhere toggles the row. */
export abstract class AbsMultiChooseMsgRender extends AbsMsgRender {
  override onRender(context: MsgRenderContext, entity: ChatMsgEntity, index: number, itemCount: number): ReactNode {
    // Read when the row is built, so entering or leaving selection mode needs a rebuild of the
    // whole row. Ticking a row is narrower and goes through selectUpdateId to the circle alone.
    const choosing = entity.isMultiChoose;
    // The checkbox's onChanged does nothing because the wrapper below toggles the row on click;
    // toggling in both places would flip the choice twice and leave it as it was.
    const row = (
      <div className={styles.chooseRow}>
        <span className={styles.chooseGap} />
        {choosing ? (
          <span className={styles.chooseCircle}>
            <Rebuild
              logic={context.logic}
              id={entity.selectUpdateId}
              builder={() => (
                <AppCheckBoxWidget
                  value={entity.isSelected}
                  size={22}
                  label={`选择 ${entity.msg?.messageContent?.displayText() ?? ''}`.trim()}
                  onChanged={() => undefined}
                />
              )}
            />
          </span>
        ) : null}
        <div className={styles.chooseBody}>{this.build(context, entity, index, itemCount)}</div>
        <span className={styles.chooseGap} />
      </div>
    );
    // Outside selection mode there is no click wrapper, so taps are left to the bubble and the
    // avatar.
    if (!choosing) return row;
    return (
      <div className={styles.absorb} onClick={() => context.chat.toggleItemChoose(entity)} data-choosing="">
        {row}
      </div>
    );
  }
}
