/*
 * Shows the long-press menu of a chat message as an overlay in a React root of its own. Showing
 * measures the pressed bubble once, turns it into a layout and renders the content with a callback
 * that dismisses the overlay. An outside tap first marks the content as exiting and dismisses
 * after its animations end; Escape and a menu item dismiss directly. Each path ends in the same
 * dismissal, which may therefore be called more than once.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { Root } from 'react-dom/client';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { onMenuKeyDown, useFocusTrap } from '../../../../widget/focus_trap';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import type { Emoji } from '../../../../manager/emoji_manager';
import { MsgRenderManager } from '../../manager/msg_render_manager';
import {
  chatMenuLayout,
  REACTION_ROOM,
  type ChatLayoutP,
  type MsgPopupMenuItem,
} from '../../manager/msg_popup_menu_items';
import type { MsgRenderContext } from '../../msg_render/msg_render_context';
import { LottieListItem } from '../../msg_render/widget/lottie_list_item';
import styles from './chat_msg_popup_menu.module.css';
import { openPopupRoot } from '../../../../widget/session_root';
import { useAppSession } from '../../../../widget/app_session_context';

export interface ChatMsgPopupMenuOptions {
  context: MsgRenderContext;
  entity: ChatMsgEntity;
  items: readonly MsgPopupMenuItem[];
  /** Left inset of the copy and the card: the room of a group avatar the row does not show. */
  popupMenuPadding: number;
  /**
   * Not enough by itself: the capsule also needs a non-null `onClickReaction`.
   */
  showReaction: boolean;
  onClickMenu: (item: MsgPopupMenuItem) => void;
  /** None: the capsule does not show. */
  onClickReaction: ((emoji: Emoji) => void) | null;
}

/** The overlay of one long press: the blurred chat, a copy of the message, the reaction capsule and the action card. */
export class ChatMsgPopupMenu {
  /**
   * Set from `show` until `dismiss`; it is the only record of whether the overlay is up.
   */
  private root: Root | null = null;

  constructor(private readonly options: ChatMsgPopupMenuOptions) {}

  /**
   * Stays true while the exit animation plays, since the root is released only at its end.
   */
  get isShowing(): boolean {
    return this.root !== null;
  }

  /** Over the app's frame, the copy of the message laid over the pressed bubble. */
  show(anchor: HTMLElement): void {
    const root = openPopupRoot(anchor);
    const { frame } = root;
    // Both boxes are in viewport coordinates, so subtracting the frame's top gives positions
    // within the frame: a frame at 40 and a bubble at 300 give 260.
    const box = frame.getBoundingClientRect();
    const rect = anchor.getBoundingClientRect();
    // Computed once per showing; a later resize or scroll does not move the open menu. When the
    // frame is the body, the window's height is used, because the body's box can be as tall as its
    // content.
    const layout = chatMenuLayout({
      screenHeight: frame === document.body ? window.innerHeight : box.height,
      safeTop: 0,
      safeBottom: 0,
      anchor: { top: rect.top - box.top, bottom: rect.bottom - box.top },
      itemCount: this.options.items.length,
    });
    this.root = root;
    // Rendered once per `show`, so the `onDismiss` arrow keeps its identity while the content
    // updates its own state, and the exit effect is not run again because of it.
    root.render(<AnimatedPopupContent options={this.options} layout={layout} onDismiss={() => this.dismiss()} />);
  }

  /** Removes the overlay at once. */
  dismiss(): void {
    const root = this.root;
    if (!root) return;
    // Cleared before unmounting, so a further call returns at the guard. This happens when Escape
    // closes the menu during the exit animation and the animations' promise then settles.
    this.root = null;
    root.unmount();
  }
}

function AnimatedPopupContent({
  options,
  layout,
  onDismiss,
}: {
  options: ChatMsgPopupMenuOptions;
  layout: ChatLayoutP;
  onDismiss: () => void;
}) {
  const { context, entity, items, popupMenuPadding, showReaction, onClickMenu, onClickReaction } = options;
  const [exiting, setExiting] = useState(false);
  const layer = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // The outside tap plays the way back once; every other way closes at once.
  const handleDismiss = () => setExiting(true);
  const session = useAppSession();
  // Runs after the commit that set `data-exiting`, so the animations that attribute starts can
  // already be found. If there are none, the empty `Promise.all` resolves and the overlay is
  // dismissed without a wait.
  useEffect(() => {
    if (!exiting) return;
    const animations = layer.current?.getAnimations({ subtree: true }) ?? [];
    session.track(
      // A cancelled animation has ended too.
      Promise.all(animations.map((animation) => animation.finished.catch(() => undefined))).then(onDismiss),
    );
  }, [exiting, onDismiss, session]);
  useFocusTrap(layer, {
    onEscape: onDismiss,
    // The first match in document order: the card precedes the capsule in the markup, so the first
    // menu item gets focus, and a reaction only if there are no items.
    initialFocus: () => layer.current?.querySelector<HTMLElement>('[role="menuitem"], [data-reaction]'),
  });
  // Content taller than the screen shows its end, the card, first.
  useLayoutEffect(() => {
    // A layout effect, so the jump to the end happens before the first paint. Content that fits
    // has nothing to scroll and stays at 0.
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, []);
  const own = entity.isSendMsg(context.im.options.uid);
  // Distance from the copy's resting place to the pressed bubble, handed to the stylesheet as
  // `--start`. With an anchor at 500, an offset of 100 and an inset of 40, it is 360 less the
  // reaction room; 0 means the copy already rests over the bubble.
  const start = layout.anchorTop - (layout.contentOffsetY + layout.topInset + REACTION_ROOM);
  // The capsule follows the message's side: the right edge for the user's own, the padded left for
  // others.
  const side: CSSProperties = own ? { right: 0 } : { left: popupMenuPadding };
  // Drawn by the same manager as the row, but without `showPopup`, so the copy is given no means
  // to open a second menu.
  const copy = MsgRenderManager.render({ ...context, showPopup: undefined }, entity, { menuType: [] });
  return (
    <div
      ref={layer}
      role="dialog"
      aria-modal="true"
      aria-label="消息操作"
      className={styles.layer}
      data-exiting={exiting || undefined}
      data-testid="msg-popup"
      onClick={handleDismiss}
    >
      <div className={styles.backdrop} />
      <div className={styles.content} style={{ top: layout.contentOffsetY, '--start': `${start}px` } as CSSProperties}>
        <div ref={scroller} className={styles.scroller} style={{ paddingTop: layout.topInset }}>
          <div className={styles.column} data-own={own || undefined}>
            <div className={styles.reactionRoom} />
            {/* A picture of the bubble: neither read nor reached by Tab. */}
            <div className={styles.copy} inert aria-hidden="true">
              {copy}
            </div>
            <div className={styles.cardHolder} style={{ paddingLeft: own ? 14 : 14 + popupMenuPadding }}>
              <div
                role="menu"
                aria-label="消息操作"
                className={styles.card}
                onKeyDown={onMenuKeyDown}
                onClick={(event) => event.stopPropagation()}
              >
                {items.map((item) => (
                  <button
                    key={`${item.id}`}
                    type="button"
                    role="menuitem"
                    className={styles.row}
                    data-danger={item.danger || undefined}
                    onClick={() => {
                      // The overlay goes first, so whatever the action opens does not appear while
                      // this dialog still holds the focus.
                      onDismiss();
                      onClickMenu(item);
                    }}
                  >
                    <AppAssetImageWidget
                      path={item.icon}
                      width={20}
                      height={20}
                      color={item.danger ? 'var(--app-danger)' : undefined}
                    />
                    <span className={styles.label}>{item.label}</span>
                  </button>
                ))}
              </div>
            </div>
          </div>
        </div>
        {showReaction && onClickReaction ? (
          <div className={styles.capsuleHolder} style={{ top: layout.topInset, ...side }}>
            <ReactionCapsule context={context} entity={entity} onClickReaction={onClickReaction} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The user's own reaction on the message, or none. */
function myReaction(context: MsgRenderContext, entity: ChatMsgEntity): string | null {
  // A missing message, extra or like entry each gives null, which matches no emoji's tag, so no
  // cell is marked.
  return entity.msg?.msgExtra?.likeContent?.get(context.im.options.uid)?.emoji ?? null;
}

/** The white capsule of reaction emojis with its small thought-bubble tail, uncovered from its right end. */
function ReactionCapsule({
  context,
  entity,
  onClickReaction,
}: {
  context: MsgRenderContext;
  entity: ChatMsgEntity;
  /**
   * Picking a reaction does not close the menu: the capsule stops the click before the layer sees
   * it, so closing is left to this callback.
   */
  onClickReaction: (emoji: Emoji) => void;
}) {
  // Each menu's own, so its stickers play once whatever earlier menus played.
  const menuKey = useId();
  const mine = myReaction(context, entity);
  const emojis = context.emoji.reactionEmojis;
  return (
    <div className={styles.capsuleBox} onClick={(event) => event.stopPropagation()}>
      <div className={styles.capsule} role="group" aria-label="表情回应">
        {emojis.map((emoji) => (
          <button
            key={emoji.tag}
            type="button"
            className={styles.cell}
            data-reaction={emoji.tag}
            data-mine={emoji.tag === mine || undefined}
            aria-label={emoji.tag}
            aria-pressed={emoji.tag === mine}
            onClick={() => onClickReaction(emoji)}
          >
            <LottieListItem
              emoji={emoji}
              width={28}
              height={28}
              instanceId={`menu${menuKey}_${emoji.tag}`}
              forceStatic={false}
            />
          </button>
        ))}
        <span className={styles.tailLarge} />
        <span className={styles.tailSmall} />
      </div>
    </div>
  );
}
