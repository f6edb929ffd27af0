/*
 * Checks how an emoji table is loaded, searched and matched against text, and how the span builder
 * sizes the emoji it finds. Most cases share the fixture's loaded manager; those about failed,
 * repeated or absent loading build their own with an inline reader. Loading has to finish before
 * matching: the builder finds emoji through the manager it is given.
 */
import { describe, expect, it } from 'vitest';
import { MySpecialTextSpanBuilder } from '../page/chat/widget/span/emoji_text_span_builder';
import { loadedEmojiManager } from '../../test_support/chat/emoji_fixture';
import { EmojiManager, LineBreakEmoji, SpaceEmoji } from './emoji_manager';

describe('EmojiManager', () => {
  it('keeps the table order, lets a repeated tag take the later entry, and finds the reaction emoji it has', async () => {
    const manager = await loadedEmojiManager();
    // "8" stands first because the later entry with a repeated tag takes over the earlier one's
    // place instead of going to the end.
    expect(manager.emojis.map((emoji) => emoji.id)).toEqual(['8', '2', '3', '4', '5', '6', '7']);
    expect(manager.findEmoji('👍')).toMatchObject({
      imagePath: 'assets/images/emoji/thumbs_again.webp',
      tgsPath: 'assets/tgs/thumbs_again.json',
      bigFile: 'assets/images/big_emoji/thumbs_again.webp',
    });
    // "🥰" is missing: the other six, in their fixed order.
    expect(manager.reactionEmojis.map((emoji) => emoji.tag)).toEqual(['👍', '\u2764\uFE0F', '🔥', '👏', '😁', '🤔']);
  });

  it.each([
    ['two emoji, a blank and a line break', '👍 🔥\n😁', true],
    ['the heart with its selector', '\u2764\uFE0F', true],
    ['a keycap whose tag holds pattern characters', '*\uFE0F\u20E3', true],
    ['blanks around', '  👍  ', true],
    ['a letter added', '👍 🔥a', false],
    ['a letter first', 'a👍', false],
    ['a skin tone the table lacks', '👍🏽', false],
    ['the heart without its selector', '\u2764', false],
    ['blanks only', ' \n ', false],
    ['empty', '', false],
  ])('isOnlyEmoji: %s', async (_case, text, expected) => {
    expect((await loadedEmojiManager()).isOnlyEmoji(text)).toBe(expected);
  });

  it('splits a text into emoji, blanks and line breaks, dropping what the table lacks and the blanks around it', async () => {
    const manager = await loadedEmojiManager();
    const list = manager.covertEmojiList('  👍 x🔥\n👍🏽😁  ');
    // The "x" goes, and "👍🏽" goes whole instead of leaving a plain "👍" behind; the blank before
    // "x" stays because it lies inside the text.
    expect(list.map((emoji) => emoji.tag)).toEqual(['👍', ' ', '🔥', '\n', '😁']);
    expect(list[1]).toBeInstanceOf(SpaceEmoji);
    expect(list[3]).toBeInstanceOf(LineBreakEmoji);
  });

  it('stops at an entry whose "Tag" is not a text, keeping what came before', async () => {
    const manager = new EmojiManager(() =>
      Promise.resolve(
        JSON.stringify([
          { ID: '1', Tag: '👍', File: 'a', tgs: 'b' },
          { ID: '2', Tag: 7, File: 'c', tgs: 'd' },
        ]),
      ),
    );
    await expect(manager.initEmoji()).rejects.toThrow(TypeError);
    expect(manager.emojis).toHaveLength(1);
    // The pattern is still null although one entry was kept, so a half-read table matches nothing;
    // the reaction list stays empty too, even though "👍" belongs to it.
    expect(manager.emojiRegExp).toBeNull();
    expect(manager.reactionEmojis).toEqual([]);
  });

  it('loads once', async () => {
    let reads = 0;
    const manager = new EmojiManager(() => (reads++, Promise.resolve('[{"ID":"1","Tag":"👍","File":"a","tgs":"b"}]')));
    await manager.initEmoji();
    await manager.initEmoji();
    expect(reads).toBe(1);
  });
});

describe('MySpecialTextSpanBuilder', () => {
  it('draws table emoji at 20 and leaves the text as it was', async () => {
    const builder = new MySpecialTextSpanBuilder(await loadedEmojiManager());
    // The keycap's tag starts with "*", a pattern character, and the text also ends in a bare "*":
    // only the full keycap sequence may become an emoji, so "c.*" stays plain at 15.
    const text = 'a👍b*\uFE0F\u20E3c.*';
    const spans = builder.build(text, 15);
    expect(spans).toEqual([
      { text: 'a', fontSize: 15 },
      { text: '👍', fontSize: 20 },
      { text: 'b', fontSize: 15 },
      { text: '*\uFE0F\u20E3', fontSize: 20 },
      { text: 'c.*', fontSize: 15 },
    ]);
    expect(spans.map((span) => span.text).join('')).toBe(text);
  });

  it('leaves a text alone before the table is loaded', () => {
    // Without a call to initEmoji no emoji is known, so the text comes back as one span at the
    // given size.
    expect(new MySpecialTextSpanBuilder(new EmojiManager(() => Promise.resolve('[]'))).build('a👍', 15)).toEqual([
      { text: 'a👍', fontSize: 15 },
    ]);
  });
});
