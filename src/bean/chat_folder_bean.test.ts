/*
 * Checks that a chat folder is read strictly and written in a fixed key order. Each case spreads
 * one change over a valid `folder`, so the outcome depends on that change alone.
 */
import { describe, expect, it } from 'vitest';
import { ChatFolderBean } from './chat_folder_bean';

const folder = { id: 3, title: '工作', sort_order: 1, channel_ids: ['a@b', 'g1'], created_at: 10, updated_at: 20 };

describe('a chat folder record', () => {
  it.each([
    ['a whole number', {}, 1],
    ['a number with a fraction, truncated', { sort_order: 2.0 }, 2],
    ['a negative fraction, toward zero', { sort_order: -1.7 }, -1],
  ])('reads %s as the sort order', (_name, change, sortOrder) => {
    // Truncation goes toward zero, so -1.7 gives -1, where rounding down would give -2.
    expect(ChatFolderBean.fromJson({ ...folder, ...change }).sortOrder).toBe(sortOrder);
  });

  it.each([
    ['a text sort order', { sort_order: '2' }],
    ['a null title', { title: null }],
    ['no channel ids', { channel_ids: undefined }],
    ['null channel ids', { channel_ids: null }],
    ['a number among the channel ids', { channel_ids: ['a', 1] }],
    ['no id', { id: undefined }],
  ])('fails the whole read on %s', (_name, change) => {
    // One bad channel id rejects the folder as a whole; it is not skipped to save the others.
    expect(() => ChatFolderBean.fromJson({ ...folder, ...change })).toThrow(TypeError);
  });

  it('reads an empty folder, and writes the six keys in their order', () => {
    const empty = ChatFolderBean.fromJson({ ...folder, channel_ids: [] });
    expect(empty.channelIds).toEqual([]);
    expect(Object.keys(ChatFolderBean.fromJson(folder).toJson())).toEqual([
      'id',
      'title',
      'sort_order',
      'channel_ids',
      'created_at',
      'updated_at',
    ]);
  });
});
