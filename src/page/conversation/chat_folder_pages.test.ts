/*
 * Checks two parts of chat folder editing without any UI: text edits made from the emoji panel,
 * and the pending order while folders are dragged. Carets and selections count UTF-16 units, as
 * JavaScript string indexes do.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationGroupManager, ConversationGroupItem } from '../../manager/conversation_group_manager';
import { deleteBefore, insertAt } from './conversation_group_create_logic';
import { ConversationGroupLogic } from './conversation_group_logic';

/**
 * Three emoji of two units joined by two zero-width joiners, 8 units in all, so the first case
 * below has its caret at 10.
 */
const FAMILY = '👨‍👩‍👧';

describe('folder name editing from the emoji panel', () => {
  it.each([
    [
      'removes a family emoji of several code points as one',
      `ab${FAMILY}`,
      2 + FAMILY.length,
      { text: 'ab', caret: 2 },
    ],
    ['keeps the text after the caret', `a${FAMILY}b`, 1 + FAMILY.length, { text: 'ab', caret: 1 }],
    ['reads an invalid selection as the end', `xy`, -1, { text: 'x', caret: 1 }],
    ['does nothing at the start', 'abc', 0, null],
    ['does nothing on an empty text', '', -1, null],
  ])('%s', (_name, text, caret, expected) => {
    expect(deleteBefore(text, caret)).toEqual(expected);
  });

  it('replaces the selection with the emoji and puts the caret after it; an invalid one appends', () => {
    // The emoji is two units long, so the caret lands at 1 + 2 = 3.
    expect(insertAt('abcd', 1, 3, '😀')).toEqual({ text: 'a😀d', caret: 3 });
    expect(insertAt('ab', -1, -1, '😀')).toEqual({ text: 'ab😀', caret: 4 });
  });
});

describe('folder order while editing', () => {
  const folder = (id: number): ConversationGroupItem => ({ id, title: `f${id}`, sortOrder: id, channelIds: [] });
  const logicWith = (ids: number[]) => {
    const manager = { folders: ids.map(folder) } as unknown as ConversationGroupManager;
    const logic = new ConversationGroupLogic(manager, {
      reorder: async () => undefined,
      delete: async () => undefined,
    });
    // Editing has to begin before a reorder, since the drop is checked on pendingFolders.
    logic.enterEditing();
    return logic;
  };

  // The target is a gap counted before the dragged folder is taken out. From 0 to 3, folder 1
  // leaves [2, 3] and goes in at the end; from 0 to 1 is the gap right after itself, so nothing
  // moves.
  it.each([
    [0, 3, [2, 3, 1]],
    [2, 0, [3, 1, 2]],
    [0, 1, [1, 2, 3]],
  ])('a drop from %i to %i gives %j', (from, to, expected) => {
    const logic = logicWith([1, 2, 3]);
    logic.reorderPending(from, to);
    expect(logic.pendingFolders.map((item) => item.id)).toEqual(expected);
  });
});
