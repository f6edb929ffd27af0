/*
 * Pins down the geometry of chat rows: the space below a row, which message carries its sender's
 * avatar, and where an avatar floats while a run of one sender is partly scrolled out. Rows are
 * listed newest first, so index 0 is the newest and a higher index lies further up the screen.
 * Each case builds rows and hand-written positions, and the expected pixels can be worked out from
 * those numbers.
 */
import { describe, expect, it } from 'vitest';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { ChatMsgEntity, TimePlaceholderEntity } from '../entity/chat_msg_entity';
import type { ChatStickyAvatarRules } from '../mixin/chat_logic_host';
import { textMessage, inShanghaiTime } from '../../../../test_support/chat/timeline_fixtures';
import { ChatMessageLayoutHelper } from './chat_message_layout_helper';
import { ChatStickyAvatarHelper, ChatStickyAvatarState } from './chat_sticky_avatar_helper';

inShanghaiTime();

/**
 * In seconds, the unit in which the 600 s threshold is compared.
 */
const T = 1_767_240_000;
const ME = 'me';

/** A message of `from` at `T + seconds`. */
const message = (from: string, seconds = 0, fields: Partial<QNMsg> = {}) =>
  textMessage(1, { from_uid: from, timestamp: T + seconds, ...fields });

/** Rows newest first, each linked to the message of its newer neighbour. */
function rowsOf(...items: (QNMsg | 'day')[]): ChatMsgEntity[] {
  const rows = items.map((item) => {
    if (item === 'day') return new TimePlaceholderEntity(0, '1月1日');
    // The random identity keeps rows apart, as the messages themselves are built with the same
    // first argument.
    const row = new ChatMsgEntity({ identity: `r${Math.random()}` });
    row.msg = item;
    return row;
  });
  // For rows c, b this gives b the message c as its newer neighbour, while row 0 has none and gets
  // null.
  rows.forEach((row, i) => (row.nextMsg = rows[i - 1]?.msg ?? null));
  return rows;
}

/**
 * Top is measured downwards, so a row ends at top + height.
 */
const positions = (...rows: [number, number, number][]) => rows.map(([index, top, height]) => ({ index, top, height }));

describe('row spacing', () => {
  it.each([
    ['the newest row', message('a'), true, false, message('b'), 10],
    ['the same sender 300 s apart', message('a', 300), false, false, message('a'), 4],
    ['the same sender 900 s apart', message('a', 900), false, false, message('a'), 10],
    ['different senders', message('a'), false, false, message('b'), 16],
    ['a text next to a system message', message('a'), false, false, message('s', 0, { type: 1001 }), 16],
    ['two system messages', message('s', 0, { type: 21 }), false, false, message('s', 0, { type: 2000 }), 10],
    ['the oldest row, same sender 300 s apart', message('a', 300), false, true, message('a'), 4],
    ['the oldest row, other senders', message('a'), false, true, message('b'), 10],
  ])('below %s', (_name, msg, isFirst, isLast, neighbour, padding) => {
    // The row flags are checked before the senders: the newest row gets 10 although its neighbour
    // has another sender, which in mid-list gives 16. The oldest row compares senders but gives 10
    // instead of 16 when they differ. For one sender, 300 s is under the threshold and gives 4,
    // while 900 s gives 10.
    expect(ChatMessageLayoutHelper.renderedItemBottomPadding(msg, isFirst, isLast, neighbour)).toBe(padding);
    // The line fills the space up to 10: a padding of 4 leaves 6, 10 leaves 0, and 16 would leave
    // -6 and is held at 0.
    expect(ChatMessageLayoutHelper.newMessageLineTopSpacing(isFirst, isLast, msg, neighbour)).toBe(
      Math.max(0, 10 - padding),
    );
  });

  it.each([
    ['no neighbour', message('a'), null, true],
    ['another sender below', message('a'), message('b'), true],
    ['a system message below', message('a'), message('a', 0, { type: 1001 }), true],
    [
      'the same sender in a one-to-one chat',
      message('a', 0, { channel_type: 1 }),
      message('a', 700, { channel_type: 1 }),
      false,
    ],
    ['the same sender 599 s later in a group', message('a'), message('a', 599), false],
    ['the same sender 600 s later in a group', message('a'), message('a', 600), true],
  ])('shows the inline avatar with %s', (_name, msg, neighbour, shown) => {
    // The chat type is checked before the time gap, so 700 s in a one-to-one chat still hides the
    // avatar. In a group the threshold itself counts as a gap: 599 s hides it and 600 s shows it.
    expect(ChatMessageLayoutHelper.shouldShowIncomingInlineAvatar(msg, neighbour)).toBe(shown);
  });
});

describe('sticky group avatar', () => {
  it('floats at the bottom of the visible part of the run in the worked example', () => {
    // Rows 3 and 2 of member B (2 the newest), row 1 of C; band 88..700.
    const rows = rowsOf(message('c', 30), message('c', 20), message('b', 10), message('b', 0));
    // Row 2 spans 640 to 740 and is cut by the lower limit of 700, so its own avatar would be
    // partly hidden and the floating one is needed.
    const state = ChatStickyAvatarHelper.computeStickyAvatarState(
      ME,
      rows,
      positions([1, 740, 60], [2, 640, 100], [3, 540, 100]),
      700,
      88,
    );
    // The avatar is 40 high and rests on the limit: 700 - 40 = 660.
    expect(state).toEqual(new ChatStickyAvatarState('b', 2, 3, 2, 660));
    expect(state?.avatarBottom).toBe(700);
  });

  it('sits on the visible top of a run of which only 30 px show, and goes once the newest bubble ends above the limit', () => {
    // Index 0 is the message of C, which puts the five messages of B at indexes 1 to 5.
    const rows = rowsOf(message('c', 50), ...[40, 30, 20, 10, 0].map((t) => message('b', t)));
    const run = (...p: [number, number, number][]) =>
      ChatStickyAvatarHelper.computeStickyAvatarState(ME, rows, positions(...p), 700, 88);
    // Rows 1..5 are the run; only the top 30 px of row 5 are above the limit.
    expect(run([5, 670, 100])).toMatchObject({ groupStartIndex: 1, groupEndIndex: 5, avatarTop: 670 });
    // Row 1's bubble (padding 16 below it) ends at 684, above 700: its own avatar shows.
    expect(run([1, 600, 100], [2, 500, 100])).toBeNull();
  });

  it.each([
    [
      '599 s apart are one run',
      rowsOf(message('c', 900), message('b', 599), message('b', 0)),
      { groupStartIndex: 1, groupEndIndex: 2 },
    ],
    [
      '600 s apart are two runs',
      rowsOf(message('c', 900), message('b', 600), message('b', 0)),
      { groupStartIndex: 1, groupEndIndex: 1 },
    ],
    [
      'a system message ends a run',
      rowsOf(message('c', 9), message('b', 2), message('s', 1, { type: 1001 }), message('b', 0)),
      { groupEndIndex: 1 },
    ],
    [
      'a day divider ends a run',
      rowsOf(message('c', 9), message('b', 2), 'day', message('b', 0)),
      { groupEndIndex: 1 },
    ],
  ])('%s', (_name, rows, expected) => {
    // Row 1 spans 650 to 750 and crosses the limit in each case, so the differences come from the
    // rows alone. The first two cases have rows 0 to 2, which leaves the position of index 3
    // without a row.
    const state = ChatStickyAvatarHelper.computeStickyAvatarState(
      ME,
      rows,
      positions([1, 650, 100], [2, 550, 100], [3, 450, 100]),
      700,
      88,
    );
    // Compares just the listed fields; the last two cases state where the run ends and leave the
    // rest open.
    expect(state).toMatchObject(expected);
  });

  it.each([
    ['own messages', rowsOf(message('c', 9), message(ME, 2), message(ME, 0))],
    [
      'a one-to-one chat',
      rowsOf(
        message('c', 9, { channel_type: 1 }),
        message('b', 2, { channel_type: 1 }),
        message('b', 0, { channel_type: 1 }),
      ),
    ],
  ])('never floats for %s', (_name, rows) => {
    // The positions match those that make an avatar float in the cases above, so null must come
    // from the sender or the chat type.
    expect(
      ChatStickyAvatarHelper.computeStickyAvatarState(ME, rows, positions([1, 650, 100], [2, 550, 100]), 700, 88),
    ).toBeNull();
  });

  it('keeps a shown avatar while the run newest row is below the screen', () => {
    const rows = rowsOf(message('c', 50), ...[40, 30, 20].map((t) => message('b', t)));
    // The run covers rows 1 to 3, of which row 1 is the newest.
    const previous = new ChatStickyAvatarState('b', 1, 3, 1, 600);
    // Row 1 has no position here, but rows 2 and 3 of the same run are still in the band, which is
    // enough to keep the avatar.
    expect(
      ChatStickyAvatarHelper.shouldRetainStickyAvatarState(
        ME,
        rows,
        previous,
        positions([2, 600, 100], [3, 500, 100]),
        650,
        88,
      ),
    ).toBe(true);
    // Only row 0 is positioned, and it belongs to another sender, so nothing of the run is left to
    // hold the avatar.
    expect(
      ChatStickyAvatarHelper.shouldRetainStickyAvatarState(ME, rows, previous, positions([0, 600, 100]), 650, 88),
    ).toBe(false);
  });

  it('is the geometry the chat state asks for', () => {
    // The type annotation is the point: the type checker rejects the helper if its static methods
    // stop matching what the chat state expects.
    const rules: ChatStickyAvatarRules = ChatStickyAvatarHelper;
    expect(rules.computeStickyAvatarState(ME, [], [], 700, 88)).toBeNull();
  });

  it('counts moves up to 0.5 px as the same picture, and only exact values as equal', () => {
    const state = new ChatStickyAvatarState('b', 2, 3, 2, 660);
    // A shift of 0.4 px is within the tolerance and 0.6 px is beyond it.
    expect(state.isVisuallyEquivalentTo(new ChatStickyAvatarState('b', 2, 3, 2, 660.4))).toBe(true);
    expect(state.equals(new ChatStickyAvatarState('b', 2, 3, 2, 660.4))).toBe(false);
    expect(state.isVisuallyEquivalentTo(new ChatStickyAvatarState('b', 2, 3, 2, 660.6))).toBe(false);
    // The tolerance covers the position alone; with the same top, other row indexes still make a
    // different picture.
    expect(state.isVisuallyEquivalentTo(new ChatStickyAvatarState('b', 1, 3, 1, 660))).toBe(false);
  });
});
