/*
 * Renders the two confirmation bodies to static markup and compares both the sentence and its
 * accented part. Each is tried with a single entry, which is named, and with several, which are
 * counted.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../../qanboimsdk/entity/qn_channel_member';
import { GroupAddMemberConfirmWidget, GroupRemoveMemberConfirmWidget } from './group_member_dialogs';

/** The text as read, and the part drawn in the accent colour. */
function read(markup: string): [string, string] {
  // Takes the text of the first `span`, the element these widgets use for the accent; the next
  // line strips the tags to leave the sentence.
  const accent = /<span[^>]*>([^<]*)<\/span>/.exec(markup)?.[1] ?? '';
  return [markup.replace(/<[^>]+>/g, ''), accent];
}

/**
 * The remark can differ from the name, which lets a test show that the invitation uses
 * `channel_name`.
 */
const contact = (name: string, remark = '') =>
  Object.assign(new QNChannel(`c-${name}`, 1), { channel_name: name, channel_remark: remark });
/**
 * With no remark set, `getMemberName` gives the channel name.
 */
const member = (name: string) => Object.assign(new QNChannelMember(), { channel_name: name });

describe('the member dialogs', () => {
  it.each([
    ['one contact by the name as stored, not the remark', [contact('A', '备注')], ['确定邀请 A 进入群聊？', ' A ']],
    ['three contacts by their count', [contact('A'), contact('B'), contact('C')], ['确定邀请3人进入群聊？', '3人']],
  ])('asks before adding %s', (_case, channels, expected) => {
    expect(read(renderToStaticMarkup(<GroupAddMemberConfirmWidget channels={channels} />))).toEqual(expected);
  });

  it.each([
    ['one member by name', ['A'], ['确定将 A 群成员从本群移除？', 'A']],
    ['four members by their count', ['A', 'B', 'C', 'D'], ['确定要将4人移出群聊吗？', '4人']],
  ])('asks before removing %s', (_case, names, expected) => {
    expect(read(renderToStaticMarkup(<GroupRemoveMemberConfirmWidget members={names.map(member)} />))).toEqual(
      expected,
    );
  });
});
