/*
 * Checks two helpers with hand-built reactions: the grouping, run against the loaded emoji table,
 * and the pick of the user's own reaction to play. The second helper remembers what it saw of a
 * message, so its calls must stay in this order.
 */
import { describe, expect, it } from 'vitest';
import { QNMsg, QNMsgExtra, QNMsgReaction } from '../../../qanboimsdk/entity/qn_msg';
import { loadedEmojiManager } from '../../../../test_support/chat/emoji_fixture';
import { freshOwnReaction, groupReactions } from './chat_reaction_widget';

const reactions = (pairs: [string, string][]) => pairs.map(([uid, tag]) => new QNMsgReaction(uid, tag));

describe('groupReactions', () => {
  it('groups by emoji in order of first appearance and leaves out tags the table lacks', async () => {
    const emoji = await loadedEmojiManager();
    const groups = groupReactions(
      reactions([
        ['a', '🔥'],
        ['b', '👍'],
        ['c', '🦄'],
        ['d', '🔥'],
      ]),
      (tag) => emoji.findEmoji(tag),
    );
    // The 🦄 from c finds no emoji and makes no group; d joins a although b came between.
    expect([...groups].map(([key, list]) => [key.tag, list.map((reaction) => reaction.uid)])).toEqual([
      ['🔥', ['a', 'd']],
      ['👍', ['b']],
    ]);
  });
});

describe('freshOwnReaction', () => {
  it("plays the user's reaction only when it changes after the message was first seen", () => {
    const msg = new QNMsg();
    msg.msgExtra = new QNMsgExtra();
    const likes = (msg.msgExtra.likeContent = new Map([['me', new QNMsgReaction('me', '👍')]]));
    expect(freshOwnReaction(msg, 'me')).toBeNull();
    expect(freshOwnReaction(msg, 'me')).toBeNull();
    // `likes` is the map the message itself holds, so this changes the message in place; the
    // peer's 😁 must not be returned.
    likes.set('me', new QNMsgReaction('me', '🔥'));
    likes.set('peer', new QNMsgReaction('peer', '😁'));
    expect(freshOwnReaction(msg, 'me')).toBe('🔥');
    expect(freshOwnReaction(msg, 'me')).toBeNull();
    likes.delete('me');
    expect(freshOwnReaction(msg, 'me')).toBeNull();
  });
});
