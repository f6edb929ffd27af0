/*
 * Checks the three text and list helpers behind "@" mentions with tables of plain values, without
 * a session or a server. The insertion cases feed the finder's result straight into the insertion,
 * so they also cover how the two fit together.
 */
import { describe, expect, it } from 'vitest';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { filterAtMembers, findAtBeforeCursor, insertMention } from './chat_at_member';

/**
 * The name used in mentions comes from channel_name or, when set, from member_remark;
 * channel_remark is filled to show that it plays no part in matching.
 */
const member = (uid: string, name: string, { groupName = '', remark = '', role = 0 } = {}) =>
  Object.assign(new QNChannelMember(), {
    member_uid: uid,
    channel_name: name,
    member_remark: groupName,
    channel_remark: remark,
    role,
  });

describe('the "@" run before the caret', () => {
  it.each([
    ['a bare "@" at the start', '@', 1, { start: 0, end: 1, input: '' }],
    ['an "@" after a blank, with its query', 'hi @An', 6, { start: 3, end: 6, input: 'An' }],
    ['only the text up to the caret', 'x @Anna rest', 5, { start: 2, end: 5, input: 'An' }],
    ['a line break inside the query', '@a\nb', 4, { start: 0, end: 4, input: 'a\nb' }],
    ['a caret past the end, clamped', '@Bo', 9, { start: 0, end: 3, input: 'Bo' }],
    ['an "@" right after a letter', 'mail@x', 6, null],
    ['an "@" after a line break (only the space counts as a blank)', 'a\n@x', 4, null],
    ['a blank after the query', '@Anna ', 6, null],
    ['no "@" at all', 'hello', 5, null],
    ['the caret at the start', '@Anna', 0, null],
  ])('%s', (_, text, cursor, run) => {
    // A null result means no mention is being typed. In the clamped case the caret 9 is cut to the
    // text length 3, so the run ends at 3.
    expect(findAtBeforeCursor(text, cursor)).toEqual(run);
  });
});

describe('putting a chosen member in place of the run', () => {
  it.each([
    [
      'keeps the text after the caret behind the inserted blank',
      'hi @An and more',
      6,
      member('7', 'Anna'),
      'hi @Anna  and more',
      9,
      '3-5',
    ],
    [
      'uses the name in the group before the user name',
      '@',
      1,
      member('7', 'Anna', { groupName: '组长' }),
      '@组长 ',
      4,
      '0-3',
    ],
    ['counts UTF-16 units, so an emoji counts two', '@', 1, member('7', 'A😀'), '@A😀 ', 5, '0-4'],
  ])('%s', (_, text, cursor, chosen, expected, caret, key) => {
    expect(insertMention(text, findAtBeforeCursor(text, cursor)!, chosen)).toEqual({ text: expected, caret, key });
  });
});

describe('the members offered', () => {
  const members = [
    member('1', 'Owner', { role: 1 }),
    member('2', 'Anna'),
    member('3', 'anna', { remark: 'Anna' }),
    member('4', 'Bob', { groupName: 'Annabel' }),
  ];
  const uids = (list: QNChannelMember[]) => list.map((entry) => entry.member_uid);

  it.each([
    ['everyone but the user for a bare "@"', '', '1', false, ['2', '3', '4']],
    ['by case-sensitive name, the group name included, never the remark', 'Anna', '', false, ['2', '4']],
    ['"所有人" first for an owner or admin, whatever the query', 'zzz', '1', true, ['-1']],
  ])('%s', (_, query, selfUid, allowAll, expected) => {
    // The entry for everyone is added after filtering, which is why "zzz" still returns "-1". Bob
    // matches "Anna" through his group name "Annabel".
    expect(uids(filterAtMembers(members, query, selfUid, allowAll))).toEqual(expected);
  });
});
