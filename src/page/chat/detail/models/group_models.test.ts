/*
 * Checks the two group models through their public surface: what a copy changes and keeps, which
 * name a member shows, and how an IM record survives the trip into a model and back. The records
 * are built from real `QNChannelMember` instances, so `getMemberName` and the entity's defaults
 * take part in the results.
 */
import { describe, expect, it } from 'vitest';
import { QNChannelMember } from '../../../../qanboimsdk/entity/qn_channel_member';
import { GroupInfoModel } from './group_info_model';
import { GroupMemberModel } from './group_member_model';

/**
 * Starting from the entity's own defaults lets a test name only the fields it is about.
 */
function record(fields: Partial<QNChannelMember>): QNChannelMember {
  return Object.assign(new QNChannelMember(), fields);
}

describe('GroupInfoModel', () => {
  const base = new GroupInfoModel({
    channelId: 'g1',
    name: '群',
    avatar: 'http://cdn/a.png',
    announcement: '',
    memberCount: 3,
    isOwner: false,
    isAdmin: false,
    forbiddenAddFriend: true,
  });

  it('shows "未设置" without an announcement and copies with changes, the limit staying 500', () => {
    expect([base.hasAnnouncement, base.announcementText]).toEqual([false, '未设置']);
    // Two fields change here; the others asserted below must come over from `base` through the
    // spread in `copyWith`.
    const changed = base.copyWith({ announcement: '明天开会', isAdmin: true });
    expect(changed).toMatchObject({
      channelId: 'g1',
      memberCount: 3,
      forbiddenAddFriend: true,
      isAdmin: true,
      isOwner: false,
      maxMemberCount: 500,
    });
    expect([changed.hasAnnouncement, changed.announcementText]).toEqual([true, '明天开会']);
    // The copy is a new object, so the announcement set on it must not show up in the original.
    expect(base.announcement).toBe('');
    expect(Object.isFrozen(changed)).toBe(true);
  });
});

describe('GroupMemberModel', () => {
  it.each([
    ['the alias', { aliasName: '别名', memberName: '名字' }, '别名'],
    ['the member name when the alias is empty', { aliasName: '', memberName: '名字' }, '名字'],
    ['the uid when both are empty', { aliasName: '', memberName: '' }, 'u1'],
  ])('shows %s', (_case, names, shown) => {
    expect(
      new GroupMemberModel({ uid: 'u1', channelId: 'g1', isOwner: false, isAdmin: false, ...names }).showName,
    ).toBe(shown);
  });

  it('is online on either device, never without a record', () => {
    // The arguments are the `app` and `pc` flags in that order, so `of(0, 1)` is a member on the
    // computer only.
    const of = (app: number, pc: number) =>
      GroupMemberModel.fromQNChannelMember(record({ member_uid: 'u1', app, pc })).isOnline;
    expect([of(0, 1), of(1, 0), of(0, 0)]).toEqual([true, true, false]);
    expect(
      new GroupMemberModel({ uid: 'u1', memberName: '', channelId: 'g1', isOwner: false, isAdmin: false }).isOnline,
    ).toBe(false);
  });

  it('reads names and roles from a record and writes them back with its state', () => {
    // The two remarks differ so that the test can tell which one becomes the name, and
    // `channel_type`, `robot` and `bubble_on` hold non-default values to show they are not carried
    // back.
    const source = record({
      channel_id: 'g1',
      channel_type: 2,
      member_uid: 'u2',
      member_remark: '群名片',
      channel_remark: '备注',
      role: 2,
      version: 7,
      app: 1,
      avatar: 'a.png',
      short_no: 's2',
      robot: 1,
      bubble_on: 1,
    });
    const model = GroupMemberModel.fromQNChannelMember(source);
    expect(model).toMatchObject({
      uid: 'u2',
      channelId: 'g1',
      memberName: '备注',
      aliasName: '备注',
      isOwner: false,
      isAdmin: true,
    });
    expect(GroupMemberModel.fromQNChannelMember(record({ role: 1 })).isOwner).toBe(true);

    const back = model.toQNChannelMember();
    // The group card "群名片" is not restored: `member_remark` is written from the alias, which was
    // resolved to "备注". Role 2 survives by way of `isAdmin`.
    expect(back).toMatchObject({
      channel_id: 'g1',
      channel_type: 0,
      member_uid: 'u2',
      member_remark: '备注',
      channel_remark: '备注',
      role: 2,
      status: 1,
      version: 7,
      app: 1,
      avatar: 'a.png',
      short_no: 's2',
      robot: 0,
      bubble_on: 0,
    });
  });

  it('makes a plain record for a model without one', () => {
    const back = new GroupMemberModel({
      uid: 'u3',
      memberName: '三',
      channelId: 'g1',
      isOwner: false,
      isAdmin: false,
    }).toQNChannelMember();
    // Comparing with `toEqual` covers the whole record, so a field that strayed from its default
    // would fail here too.
    expect(back).toEqual(record({ channel_id: 'g1', member_uid: 'u3', role: 0, status: 1 }));
  });
});
