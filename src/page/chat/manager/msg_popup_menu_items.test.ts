/*
 * Checks which rows the message menu offers and where it is placed on screen. Messages and rights
 * are built from defaults that each case overrides only where it matters, and the menu is reduced
 * to its labels so that both presence and order are compared. The placement cases need no message,
 * only the top and bottom of a bubble and a row count.
 */
import { describe, expect, it } from 'vitest';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { QNMsg, QNMsgExtra } from '../../../qanboimsdk/entity/qn_msg';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import { buildMsgPopupMenu, chatMenuLayout, type MsgMenuRights } from './msg_popup_menu_items';

const ME = 'me';
/**
 * A fixed clock in seconds, which `rights` turns into milliseconds. Default messages are 60
 * seconds older, so the edit window does not depend on when the tests run.
 */
const NOW_S = 1_767_225_600;
const ALL = [0, 1, 2, 3, 4, 5, 6, 7, 8];

/**
 * Defaults to a sent text from another user in a group. Without `senderRole` the message gets no
 * member record here.
 */
function row(
  fields: Partial<QNMsg> = {},
  { pinned = false, senderRole }: { pinned?: boolean; senderRole?: number } = {},
): ChatMsgEntity {
  const msg = Object.assign(
    new QNMsg(),
    { channel_id: 'g1', channel_type: 2, from_uid: 'u2', message_seq: 5, status: 1, type: 1, timestamp: NOW_S - 60 },
    fields,
  );
  if (pinned) msg.msgExtra = Object.assign(new QNMsgExtra(), { is_pinned: 1 });
  // Compared with undefined because 0 is a real role, that of an ordinary member.
  if (senderRole !== undefined) msg.memberOfFrom = Object.assign(new QNChannelMember(), { role: senderRole });
  const entity = new ChatMsgEntity();
  entity.msg = msg;
  return entity;
}

const rights = (fields: Partial<MsgMenuRights> = {}): MsgMenuRights => ({
  ownUid: ME,
  deleteEnabled: true,
  selfRole: 0,
  allowPin: true,
  nowMs: NOW_S * 1000,
  ...fields,
});
const labels = (entity: ChatMsgEntity, canOperate = true, menuType = ALL, given = rights()) =>
  buildMsgPopupMenu(entity, { canOperate, menuType }, given).items.map((item) => item.label);

// A message 86,401 seconds old is one second past a day, so only the edit row goes. Rows that need
// just a sent message (copy, favourite, forward) survive a chat without operations, while an
// unsent message keeps multi-select and delete, which do not ask for the sent state.
describe('the action card', () => {
  it.each([
    ['a sent message of someone else', row(), true, ALL, ['回复', '复制', '消息置顶', '收藏', '转发', '多选']],
    [
      'my own sent message, editable for a day',
      row({ from_uid: ME }),
      true,
      ALL,
      ['回复', '编辑', '复制', '消息置顶', '收藏', '转发', '多选', '删除'],
    ],
    [
      'my own message sent a day and a second ago',
      row({ from_uid: ME, timestamp: NOW_S - 86_401 }),
      true,
      ALL,
      ['回复', '复制', '消息置顶', '收藏', '转发', '多选', '删除'],
    ],
    ['a message still sending', row({ from_uid: ME, status: 0 }), true, ALL, ['多选', '删除']],
    ['a failed message', row({ from_uid: ME, status: 2 }), true, ALL, ['多选', '删除']],
    ['a pinned message', row({}, { pinned: true }), true, ALL, ['回复', '复制', '取消置顶', '收藏', '转发', '多选']],
    ['a call record of mine', row({ from_uid: ME, type: 1100 }), true, ALL, ['回复', '删除']],
    ['a chat that allows no operation', row({ from_uid: ME }), false, ALL, ['复制', '收藏', '转发']],
    ['a red envelope', row({ from_uid: ME }), true, [4], ['删除']],
  ])('%s', (_name, entity, canOperate, menuType, expected) => {
    expect(labels(entity, canOperate, menuType)).toEqual(expected);
  });

  it('offers reactions only on a sent message in a chat that allows operations', () => {
    const menu = (entity: ChatMsgEntity, canOperate: boolean) =>
      buildMsgPopupMenu(entity, { canOperate, menuType: ALL }, rights()).canReact;
    expect([menu(row(), true), menu(row({ status: 0 }), true), menu(row(), false)]).toEqual([true, false, false]);
  });

  it('leaves the pin out where members may not pin, and delete out while the server switch is off', () => {
    expect(labels(row(), true, ALL, rights({ allowPin: false }))).not.toContain('消息置顶');
    expect(labels(row({ from_uid: ME }), true, ALL, rights({ deleteEnabled: false }))).not.toContain('删除');
  });

  // The numbers do not rise with rank, so roles have to be compared for equality and not by size.
  const OWNER = 1;
  const ADMIN = 2;
  const MEMBER = 0;
  // The sender is never the user here, so deletion rests on the roles or the chat type alone. A
  // missing member record is not read as an ordinary member, hence the administrator's refusal; a
  // one-to-one chat never looks at roles.
  it.each([
    ['the owner', OWNER, row({}, { senderRole: ADMIN }), true],
    ['an administrator on an ordinary member', ADMIN, row({}, { senderRole: MEMBER }), true],
    ['an administrator on the owner', ADMIN, row({}, { senderRole: OWNER }), false],
    ['an administrator on another administrator', ADMIN, row({}, { senderRole: ADMIN }), false],
    ['an administrator on a sender without a member record', ADMIN, row(), false],
    ['an ordinary member on someone else', MEMBER, row({}, { senderRole: MEMBER }), false],
    ['a user without a member record on a one-to-one message', null, row({ channel_type: 1 }), true],
  ])('in a group, %s may delete: %s', (_name, selfRole, entity, deletable) => {
    expect(labels(entity, true, ALL, rights({ selfRole })).includes('删除')).toBe(deletable);
  });
});

describe('placement', () => {
  const H = 844;
  // Without safe areas both reserves are 60, which leaves 844 - 120 = 724 of free height.
  const place = (top: number, bottom: number, itemCount: number) =>
    chatMenuLayout({ screenHeight: H, safeTop: 0, safeBottom: 0, anchor: { top, bottom }, itemCount });

  // The middle bubble gives 300 - 62 = 238. Near the top, 70 - 62 = 8 is raised to 60. Near the
  // bottom, 740 + 264 + 10 = 1014 passes 784, so the offset becomes 844 - 60 - 436 = 348. The tall
  // message needs 600 + 62 + 88 + 10 = 760, more than the free 724, and so starts at 0 with an
  // inset of 60.
  it.each([
    ['a bubble in the middle sits 2 above its place', 300, 340, 6, { contentOffsetY: 238, topInset: 0 }],
    ['a bubble near the top stays below the top reserve', 70, 110, 6, { contentOffsetY: 60, topInset: 0 }],
    [
      'a bubble near the bottom moves up',
      700,
      740,
      6,
      { contentOffsetY: H - 60 - (264 + 40 + 62 + 60 + 10), topInset: 0 },
    ],
    [
      'a message taller than the free height scrolls from the top reserve',
      100,
      700,
      2,
      { contentOffsetY: 0, topInset: 60 },
    ],
  ])('%s', (_name, top, bottom, count, expected) => {
    expect(place(top, bottom, count)).toMatchObject({ ...expected, menuHeight: 44 * count, anchorTop: top });
  });
});
