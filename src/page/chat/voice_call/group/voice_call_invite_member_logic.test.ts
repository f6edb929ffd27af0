/*
 * Checks who the invite page lists, how the search and the ticks behave, and what confirming hands
 * on. `open` builds the logic over a stored member list and starts loading at once; each test then
 * waits for `isLoading` to turn false before it looks at the list. Outcomes that leave the logic
 * are collected in `record`.
 */
import { describe, expect, it, vi } from 'vitest';
import { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../../qanboimsdk/entity/qn_channel_member';
import { VoiceCallInviteMemberLogic, type VoiceCallInviteMemberDeps } from './voice_call_invite_member_logic';
import { trackedSession } from '../../../../../test_support/session/tracked_session';

const ME = '1';
const GROUP = new QNChannel('g1', 2);

const member = (uid: string, name: string, fields: Partial<QNChannelMember> = {}) =>
  Object.assign(new QNChannelMember(), {
    channel_id: 'g1',
    channel_type: 2,
    member_uid: uid,
    channel_name: name,
    ...fields,
  });

/**
 * Each filter rule has its member: 1 is the user, 4 a robot, 5 has a special role, and 7 is in the
 * call by the default of `open`. That leaves 2, 3 and 6.
 */
const STORED = [
  member(ME, '我自己', { role: 1 }),
  member('2', 'Bob'),
  member('3', 'Carol'),
  member('4', '客服', { robot: 1 }),
  member('5', '系统', { member_channel_role: 2 }),
  member('6', 'Dave', { member_remark: 'DAVID' }),
  member('7', 'Erin'),
];

function open(
  stored: () => Promise<QNChannelMember[]> = async () => STORED,
  { invitedUids = ['3'], joinedUids = ['7'] } = {},
) {
  const record = { invited: [] as string[][], toasts: [] as string[], closed: [] as boolean[] };
  const deps: VoiceCallInviteMemberDeps = {
    members: stored,
    // Answers for whatever id is asked, so the user's own channel always loads under this name.
    channel: async (id) => Object.assign(new QNChannel(id, 1), { channel_name: '爱丽丝' }),
    currentUid: () => ME,
    invite: (_, uids) => void record.invited.push([...uids]),
    showErrorToast: (text) => void record.toasts.push(text),
    close: (invited) => void record.closed.push(invited),
  };
  const logic = new VoiceCallInviteMemberLogic({ channel: GROUP, invitedUids, joinedUids }, deps);
  logic.inSession(trackedSession()).onInit();
  logic.onLoad();
  return { logic, record };
}

const listed = (logic: VoiceCallInviteMemberLogic) => logic.shownMembers.map((row) => row.member_uid);

describe('the invite page', () => {
  it('lists neither the user, robots, special accounts nor members in the call; those invited are ticked and stay so', async () => {
    const { logic } = open();
    await vi.waitFor(() => expect(logic.isLoading).toBe(false));
    expect(listed(logic)).toEqual(['2', '3', '6']);
    expect([...logic.selectedUids]).toEqual(['3']);
    expect(logic.currentUserChannel?.channel_name).toBe('爱丽丝');

    // 3 was invited before, so this toggle changes nothing, while 2 can be ticked and unticked
    // freely.
    logic.toggleMemberSelection('3');
    logic.toggleMemberSelection('2');
    expect([...logic.selectedUids].sort()).toEqual(['2', '3']);
    logic.toggleMemberSelection('2');
    expect([...logic.selectedUids]).toEqual(['3']);
  });

  // Dave's remark DAVID replaces his channel name as the shown name, so "david" finds him and
  // "DAVE" finds nobody.
  it.each([
    ['bob', ['2']],
    ['david', ['6']],
    ['DAVE', []],
    ['x', []],
  ])('searches "%s" in any case over the shown name', async (text, uids) => {
    const { logic } = open();
    await vi.waitFor(() => expect(logic.isLoading).toBe(false));
    logic.onSearchChanged(text);
    expect(listed(logic)).toEqual(uids);
  });

  it('sends nothing without a choice, and otherwise invites the choice with those invited before, then closes', async () => {
    const { logic, record } = open();
    await vi.waitFor(() => expect(logic.isLoading).toBe(false));
    // Again without effect: 3 must still be in the invitation below.
    logic.toggleMemberSelection('3');
    // With nobody invited before, the selection starts empty, which is the one case where
    // `confirmInvite` shows a toast and leaves the page open.
    const none = open(async () => STORED, { invitedUids: [], joinedUids: [] });
    await vi.waitFor(() => expect(none.logic.isLoading).toBe(false));
    none.logic.confirmInvite();
    expect(none.record).toEqual({ invited: [], toasts: ['请至少选择一个成员'], closed: [] });

    logic.toggleMemberSelection('6');
    logic.confirmInvite();
    // The set keeps insertion order: 3 was ticked on loading, 6 by hand.
    expect(record).toEqual({ invited: [['3', '6']], toasts: [], closed: [true] });
  });

  it('says so when the members cannot be read, and stops loading', async () => {
    // The rejection is caught inside the logic, which still clears `isLoading`; otherwise the wait
    // below would time out.
    const { logic, record } = open(async () => Promise.reject(new Error('disk')));
    await vi.waitFor(() => expect(logic.isLoading).toBe(false));
    expect(record.toasts).toEqual(['加载成员列表失败']);
    expect(listed(logic)).toEqual([]);
  });
});
