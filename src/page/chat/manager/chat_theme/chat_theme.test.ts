/*
 * Checks which look each background id produces and which style a message's bubble ends up with.
 * The cases build a real manager around an id, take its theme and question it with small hand-made
 * messages, so the lookup table, the theme classes and the member styles are exercised together.
 * Own and received messages differ only in the sender uid compared with ME. The last case covers
 * switching and the notification that goes with it.
 */
import { describe, expect, it } from 'vitest';
import { QNChannelMember } from '../../../../qanboimsdk/entity/qn_channel_member';
import { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { testLog } from '../../../../../test_support/session/test_logs';
import { ChatThemeManager } from './chat_theme_manager';

const ME = 'me';

/**
 * Leaving out bubbleId creates no member on the message, while '' creates a member with an empty
 * style id. These are separate paths to the same fallback.
 */
function msg(from: string, bubbleId?: string): QNMsg {
  const message = new QNMsg();
  message.from_uid = from;
  if (bubbleId !== undefined) {
    message.memberOfFrom = new QNChannelMember();
    message.memberOfFrom.bubble_id = bubbleId;
  }
  return message;
}

describe('ChatThemeManager', () => {
  // Ids 0, 7 and -1 have no theme of their own, and neither does 1: it reaches picture 1 through
  // the same fallback.
  it.each([
    [0, { kind: 'image', path: 'assets/images/chat_bg/chat_bg_1.jpg' }, '#A1D3F9'],
    [1, { kind: 'image', path: 'assets/images/chat_bg/chat_bg_1.jpg' }, '#A1D3F9'],
    [2, { kind: 'image', path: 'assets/images/chat_bg/chat_bg_2.jpg' }, '#CADBFF'],
    [3, { kind: 'image', path: 'assets/images/chat_bg/chat_bg_3.jpg' }, '#FBD6F7'],
    [4, { kind: 'image', path: 'assets/images/chat_bg/chat_bg_4.jpg' }, '#9AC7A3'],
    [5, { kind: 'image', path: 'assets/images/chat_bg/chat_bg_5.jpg' }, '#BBFEFD'],
    [6, { kind: 'fill', color: '#F1F2F6' }, '#F1F2F6'],
    [7, { kind: 'image', path: 'assets/images/chat_bg/chat_bg_1.jpg' }, '#A1D3F9'],
    [-1, { kind: 'image', path: 'assets/images/chat_bg/chat_bg_1.jpg' }, '#A1D3F9'],
  ])('chat_bg_id %i gives its background and bar colour', (id, background, bottom) => {
    const theme = new ChatThemeManager(id, testLog()).theme;
    expect(theme.background).toEqual(background);
    expect(theme.getBottomGradientColor()).toBe(bottom);
  });

  // Theme 1 sets no own background and so shows the shared default '#E8F7FF'; 3, 4 and 6 each
  // replace it.
  it.each([
    [1, '#E8F7FF'],
    [3, '#ECECFF'],
    [4, '#CDEAD5'],
    [6, '#D0E6FD'],
  ])('theme %i fills own bubbles with its own background and received ones white', (id, own) => {
    const theme = new ChatThemeManager(id, testLog()).theme;
    expect(theme.getBubbleColor(msg(ME), ME)).toEqual([own, own]);
    expect(theme.getBubbleColor(msg('peer'), ME)).toEqual(['#FFFFFF', '#FFFFFF']);
    // The own style changes only its background.
    expect(theme.getPrimaryColor(msg(ME), ME)).toBe('#007AFF');
  });

  it("gives a member's own style to everyone's view of their bubbles, and falls back on an unknown or empty one", () => {
    const theme = new ChatThemeManager(4, testLog()).theme;
    expect(theme.getBubbleColor(msg(ME, '1'), ME)).toEqual(['#FFEBED', '#FFEBED']);
    expect(theme.getBubbleColor(msg('peer', '1'), ME)).toEqual(['#FFEBED', '#FFEBED']);
    expect(theme.getReactionColor(msg('peer', '1'), ME, true)).toBe('#FF566B');
    // No style has the id '9', so the own message falls back to theme 4's own background.
    expect(theme.getBubbleColor(msg(ME, '9'), ME)).toEqual(['#CDEAD5', '#CDEAD5']);
    expect(theme.getBubbleColor(msg('peer', ''), ME)).toEqual(['#FFFFFF', '#FFFFFF']);
    // With no member on the message, the received default supplies the unselected reaction colour.
    expect(theme.getReactionColor(msg('peer'), ME, false)).toBe('#E2E8EF');
  });

  it('changes the theme only for another id, and tells its listeners', () => {
    const manager = new ChatThemeManager(4, testLog());
    const heard: unknown[] = [];
    manager.addListener((theme) => heard.push(theme));
    const before = manager.theme;
    expect(manager.changeTheme(4)).toBe(false);
    // Identity matters here, not just equal content: useChatTheme compares snapshots by reference,
    // so a rebuilt theme would cause a needless render.
    expect(manager.theme).toBe(before);
    expect(manager.changeTheme(6)).toBe(true);
    // One entry shows that the rejected change to 4 notified nobody and that the switch to 6 did
    // so once, with the new theme already in place.
    expect(heard).toEqual([manager.theme]);
    expect(manager.theme.background).toEqual({ kind: 'fill', color: '#F1F2F6' });
  });
});
