/*
 * Builds the concrete theme classes from a background, a bar colour and an optional fill for the
 * user's own bubbles, leaving everything else to the base class.
 */
import type { BubbleItem } from './bubble_item';
import { DEFAULT_SEND_BUBBLE_ITEM } from './bubble_item';
import { IChatTheme, type ChatBackground } from './i_chat_theme';

const pictureOf = (n: number): ChatBackground => ({ kind: 'image', path: `assets/images/chat_bg/chat_bg_${n}.jpg` });

function theme(background: ChatBackground, bottomGradient: string, ownBackground?: string): new () => IChatTheme {
  // Worked out once per theme class, so its instances share one style object. Without an own
  // background the shared default is used as it is, not copied.
  const own = ownBackground
    ? DEFAULT_SEND_BUBBLE_ITEM.copyWith({ backgroundColor: ownBackground })
    : DEFAULT_SEND_BUBBLE_ITEM;
  return class extends IChatTheme {
    readonly background = background;
    getBottomGradientColor(): string {
      return bottomGradient;
    }
    override getDefaultSendBubbleItem(): BubbleItem {
      return own;
    }
  };
}

export const DefaultChatTheme = theme(pictureOf(1), '#A1D3F9');
export const ChatTheme2Impl = theme(pictureOf(2), '#CADBFF');
export const ChatTheme3Impl = theme(pictureOf(3), '#FBD6F7', '#ECECFF');
export const ChatTheme4Impl = theme(pictureOf(4), '#9AC7A3', '#CDEAD5');
export const ChatTheme5Impl = theme(pictureOf(5), '#BBFEFD');
export const ChatTheme6Impl = theme({ kind: 'fill', color: '#F1F2F6' }, '#F1F2F6', '#D0E6FD');
