/*
 * Runs the chooser logic against a test client's local stores, with the closing, group creation
 * and toast calls replaced by recorders. The chooser helper builds a logic for the given
 * arguments, resets the recorders and waits for the first load; smaller helpers then read the
 * shown ids, enter a search or tap a contact. Tests of an existing group seed the store first,
 * because the member loader works from the records kept there.
 */
import { testLog } from '../../../test_support/session/test_logs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imTestClientPerTest } from '../../../test_support/host/im_test_client';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../qanboimsdk/entity/qn_channel_member';
import { ContactChooseMode, type ContactChooseArguments } from '../../route/page_arguments';
import { ContactChooseLogic } from './contact_choose_logic';
import { ContactEntity } from './entity/contact_entity';
import { ContactChooseMemberLoader } from './manager/contact_choose_member_loader';
import { friend, member, sourceOf } from '../../../test_support/contact/contact_fixtures';
import { trackedSession } from '../../../test_support/session/tracked_session';

const client = imTestClientPerTest({ uid: 'me' });
/**
 * Friend 4, with role 1, is never offered, while friend 5 stays in the list although is_destroy is
 * 1.
 */
const FRIENDS = [
  friend('1', 'Bob'),
  friend('2', '张伟'),
  friend('3', 'bobby'),
  friend('4', '客服', { role: 1 }),
  friend('5', '李雷', { is_destroy: 1 }),
];
/**
 * A test may build several choosers; each is kept here so that the cleanup closes them all.
 */
let open: ContactChooseLogic[] = [];
let closed: unknown[];
let toasts: string[];
let pagesServed: number;

afterEach(() => {
  open.forEach((logic) => logic.onClose());
  open = [];
});

/** A group "g" in the local store: its members and their user channels. */
async function seedGroup(members: QNChannelMember[]): Promise<void> {
  const { im } = client();
  // The robot flag and the account role are copied onto the channel, so the channel and the member
  // record agree.
  await im.channelManager.addOrUpdateChannels(
    members.map((entry) =>
      friend(entry.member_uid, entry.channel_name, { follow: 0, robot: entry.robot, role: entry.member_channel_role }),
    ),
  );
  await im.channelMemberManager.saveOrUpdateList(members);
}

async function chooser(args: ContactChooseArguments, friends: QNChannel[] = FRIENDS): Promise<ContactChooseLogic> {
  const { im } = client();
  // The callbacks look these variables up when they run, so results are recorded in the arrays of
  // the newest chooser.
  closed = [];
  toasts = [];
  const session = trackedSession();
  session.dialogs.showToast = (text) => void toasts.push(text);
  pagesServed = 0;
  const loadMembers = async ({ page }: { page: number }) => {
    // Pages hold two members: page 3 starts at offset 4. A full page reports more to come, even if
    // it happens to be the last.
    const members = await im.channelMemberManager.getMembers('g', 2, { limit: 2, offset: (page - 1) * 2 });
    pagesServed++;
    return { members, hasMore: members.length === 2, fromServer: false };
  };
  const logic = new ContactChooseLogic(args, {
    source: sourceOf(() => friends),
    memberLoader: new ContactChooseMemberLoader({ im, log: testLog(), userId: () => 'me', loadMembers }),
    close: (result) => void closed.push(result),
    toGroupCreate: (contacts) => void closed.push(contacts),
  });
  logic.inSession(session);
  open.push(logic);
  await logic.loadContact();
  return logic;
}

/**
 * Friends carry a channel and group entries may carry only a member, so the id comes from
 * whichever is present.
 */
const shown = (logic: ContactChooseLogic) =>
  logic.contacts.map((entry) => entry.channel?.channel_uid ?? entry.member?.member_uid);
const search = (logic: ContactChooseLogic, text: string) => {
  // The text has to be set on the controller, because the logic ignores the argument of the change
  // handler.
  logic.searchController.text = text;
  logic.onSearchKeywordChanged(text);
};
const pick = (logic: ContactChooseLogic, uid: string) =>
  logic.toggleContactSelection(
    logic.contactSource.find((entry) => (entry.channel?.channel_uid ?? entry.member?.member_uid) === uid)!,
  );

/**
 * Role 1 is the owner, role 2 an admin; "me" starts as an admin. Three plain members, 1, x and y,
 * have their bubble on, and the last two entries are a robot and a system account.
 */
const GROUP = [
  member('me', '我', { role: 2 }),
  member('o', '群主', { role: 1 }),
  member('a2', '管理', { role: 2 }),
  member('1', 'Bob', { bubble_on: 1 }),
  member('x', '小明', { bubble_on: 1 }),
  member('y', 'yan', { bubble_on: 1 }),
  member('bot', '机器人', { robot: 1 }),
  member('sys', '系统', { member_channel_role: 1 }),
];

describe('the chooser', () => {
  it('searches names trimmed and in any case, and a pick clears the search', async () => {
    const logic = await chooser({ mode: ContactChooseMode.createGroup });
    expect(shown(logic)).toEqual(['1', '3', '5', '2']);
    search(logic, '  BOB ');
    expect(shown(logic)).toEqual(['1', '3']);
    pick(logic, '3');
    expect(logic.searchController.text).toBe('');
    expect(shown(logic)).toHaveLength(4);
    // In load order 1, 3, 5, 2, index 1 is the contact just picked.
    expect(logic.isContactSelected(logic.contactSource[1]!)).toBe(true);
  });

  it('refuses a pick past the group limit of 1000', async () => {
    const many = Array.from({ length: 1001 }, (_, index) => friend(`f${index}`, `f${index}`));
    const logic = await chooser({ mode: ContactChooseMode.createGroup }, many);
    // The 1001st pick is refused with a single toast and leaves the first 1000 selected.
    many.forEach((channel) => pick(logic, channel.channel_uid));
    expect(logic.selectedContacts).toHaveLength(1000);
    expect(toasts).toEqual(['最多只能选择1000个联系人']);
    await logic.onCompleteTap();
    expect((closed[0] as ContactEntity[]).length).toBe(1000);
  });

  it('offers only friends who are not members when adding members', async () => {
    await seedGroup(GROUP);
    const logic = await chooser({ mode: ContactChooseMode.addMember, groupId: 'g' });
    expect(shown(logic)).toEqual(['3', '5', '2']);
    // Friend 1 is already in the group, which leaves three candidates, and their number is the
    // limit.
    expect(logic.maxSelectCount).toBe(3);
  });

  it('lets an admin remove only plain members, and a plain member nobody', async () => {
    await seedGroup(GROUP);
    const admin = await chooser({ mode: ContactChooseMode.removeMember, groupId: 'g' });
    // As an admin, "me" gets neither itself, the owner nor the other admin; robots and system
    // accounts can still be removed.
    expect(shown(admin).sort()).toEqual(['1', 'bot', 'sys', 'x', 'y']);

    // Swaps the roles: "me" becomes the owner and "o" a plain member, so everyone except "me" is
    // offered.
    await client().im.channelMemberManager.saveOrUpdateList([member('me', '我', { role: 1 })]);
    await client().im.channelMemberManager.saveOrUpdateList([member('o', '群主', { role: 0 })]);
    const owner = await chooser({ mode: ContactChooseMode.removeMember, groupId: 'g' });
    expect(shown(owner).sort()).toEqual(['1', 'a2', 'bot', 'o', 'sys', 'x', 'y']);

    await client().im.channelMemberManager.saveOrUpdateList([member('me', '我', { role: 0 })]);
    const plain = await chooser({ mode: ContactChooseMode.removeMember, groupId: 'g' });
    expect(shown(plain)).toEqual([]);
  });

  it('keeps the selection when removal is refused, and loads again when it is done', async () => {
    await seedGroup(GROUP);
    // The first completion is refused and the second accepted.
    const answers = [false, true];
    const removed: string[][] = [];
    const logic = await chooser({
      mode: ContactChooseMode.removeMember,
      groupId: 'g',
      onRemoveMembers: async (members) => (removed.push(members.map((entry) => entry.member_uid)), answers.shift()!),
    });
    pick(logic, 'x');
    await logic.onCompleteTap();
    expect(logic.selectedContacts).toHaveLength(1);
    await logic.onCompleteTap();
    // Both attempts send x, because the refusal left the selection as it was; only the accepted
    // one clears it.
    expect(removed).toEqual([['x'], ['x']]);
    expect(logic.selectedContacts).toHaveLength(0);
  });

  it('picks one admin candidate at a time from pages without owner, admins, robots or system accounts', async () => {
    await seedGroup(GROUP);
    const logic = await chooser({ mode: ContactChooseMode.addAdmin, groupId: 'g' });
    for (let page = 2; page <= 4; page++) {
      logic.onLoadData(false, page, true);
      // Waits for each page before asking for the next, since a newer load makes an overtaken one
      // drop its entries.
      await vi.waitFor(() => expect(pagesServed).toBe(page));
    }
    await vi.waitFor(() => expect(shown(logic).sort()).toEqual(['1', 'x', 'y']));
    // A search in place stops further pages.
    search(logic, 'x');
    logic.onLoadData(false, 5, true);
    expect(pagesServed).toBe(4);
    search(logic, '');
    // A second pick replaces the first in this mode, so choosing x and then y leaves y.
    pick(logic, 'x');
    pick(logic, 'y');
    expect(logic.selectedContacts.map((entry) => entry.member?.member_uid)).toEqual(['y']);
    await logic.onCompleteTap();
    expect((closed[0] as QNChannelMember[]).map((entry) => entry.member_uid)).toEqual(['y']);
  });

  it('grants bubbles to those still chosen and withdraws them from those let go', async () => {
    await seedGroup(GROUP);
    const calls: [string[], string[]][] = [];
    const onMemberQbSetting = async (granted: string[], withdrawn: string[]) => (
      calls.push([granted, withdrawn]),
      true
    );
    // Members with their bubble on are selected by the load itself, so completing at once grants
    // all three and withdraws none.
    const untouched = await chooser({ mode: ContactChooseMode.memberQbSetting, groupId: 'g', onMemberQbSetting });
    await untouched.onCompleteTap();
    const logic = await chooser({ mode: ContactChooseMode.memberQbSetting, groupId: 'g', onMemberQbSetting });
    // x is already selected, so this tap lets it go and moves it to the withdrawn list.
    pick(logic, 'x');
    await logic.onCompleteTap();
    expect(calls.map(([granted, withdrawn]) => [granted.sort(), withdrawn])).toEqual([
      [['1', 'x', 'y'], []],
      [['1', 'y'], ['x']],
    ]);
  });

  it('returns a card at the first tap, and tells apart contacts without any id only by object', async () => {
    const logic = await chooser({ mode: ContactChooseMode.shareCard });
    // The tap alone closes the chooser with the channel; completion is not called.
    pick(logic, '2');
    expect((closed[0] as QNChannel).channel_uid).toBe('2');
    // Same name and no id on either: they must not count as the same contact, or selecting one
    // would mark the other.
    const [a, b] = [new ContactEntity(null, null, 'A'), new ContactEntity(null, null, 'A')];
    logic.selectedContacts.push(a);
    expect(logic.isContactSelected(b)).toBe(false);
    expect(logic.isContactSelected(a)).toBe(true);
  });
});
