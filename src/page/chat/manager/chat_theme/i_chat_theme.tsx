import type { CSSProperties, ReactNode } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { BubbleItem, defaultReceiveBubbleItem, DEFAULT_SEND_BUBBLE_ITEM, MEMBER_BUBBLE_ITEMS } from './bubble_item';

/** What the chat's background shows: a picture, or a plain fill. */
export type ChatBackground = { kind: 'image'; path: string } | { kind: 'fill'; color: string };

export interface TextStyle {
  fontSize: number;
  color: string;
}

/**
 * The open chat's look: its background, the colour its bars fade from, and the colours of each
 * message's bubble. `ownUid` tells own messages from received ones.
 */
export abstract class IChatTheme {
  abstract readonly background: ChatBackground;
  abstract getBottomGradientColor(): string;
  private readonly receiveBubbleItem = defaultReceiveBubbleItem();

  getDefaultSendBubbleItem(): BubbleItem {
    return DEFAULT_SEND_BUBBLE_ITEM;
  }

  /** The sender's own style when the member has picked one, else the side's default. */
  getBubbleItem(msg: QNMsg, ownUid: string): BubbleItem {
    const styleId = msg.memberOfFrom?.bubble_id ?? '';
    const picked = styleId === '' ? undefined : MEMBER_BUBBLE_ITEMS.find((item) => item.id === styleId);
    if (picked) return picked;
    return msg.from_uid === ownUid ? this.getDefaultSendBubbleItem() : this.receiveBubbleItem;
  }

  getBubbleColor(msg: QNMsg, ownUid: string): [string, string] {
    return this.getBubbleItem(msg, ownUid).gradientColors;
  }
  getPrimaryColor(msg: QNMsg, ownUid: string): string {
    return this.getBubbleItem(msg, ownUid).primaryColor;
  }
  getSecondBgColor(msg: QNMsg, ownUid: string): string {
    return this.getBubbleItem(msg, ownUid).secondBgColor;
  }
  getReactionColor(msg: QNMsg, ownUid: string, ownReaction: boolean): string {
    const item = this.getBubbleItem(msg, ownUid);
    return ownReaction ? item.reactionSelectedColor : item.reactionColor;
  }
  getTimeTextStyle(msg: QNMsg, ownUid: string): TextStyle {
    return { fontSize: 10, color: this.getBubbleItem(msg, ownUid).timeTextColor };
  }
  getContentStyle(): TextStyle {
    return { fontSize: 16, color: '#333333' };
  }
  getSecondContentStyle(): TextStyle {
    return { fontSize: 12, color: '#999999' };
  }

  /** The chat's background, filling its positioned parent; a fill ignores `fit` and `alignment`. */
  backgroundWidget({
    fit = 'cover',
    alignment = 'center',
  }: { fit?: 'cover' | 'contain'; alignment?: string } = {}): ReactNode {
    const background = this.background;
    const look: CSSProperties =
      background.kind === 'fill'
        ? { backgroundColor: background.color }
        : {
            backgroundImage: `url("/${background.path}")`,
            backgroundSize: fit,
            backgroundPosition: alignment,
            backgroundRepeat: 'no-repeat',
          };
    return (
      <div
        aria-hidden
        style={{ position: 'absolute', inset: 0, ...look }}
        data-chat-background={background.kind === 'fill' ? background.color : background.path}
      />
    );
  }
}
