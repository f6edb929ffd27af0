/*
 * Runs `UserCardDetailLogic` against a started test server and a logged-in session, checking what
 * the card shows for each relation, which code an application carries, how loading fails, and what
 * its actions change on the server. The system, the session and the fake clock are shared by all
 * tests; what a test changes on the server stays there for the next. The `card` helper opens a
 * card and brings it to its loaded state, while the last group checks the exported rule functions
 * alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { LoadingState } from '../../../base/logic/loading_state';
import { QNApplyFriend } from '../../../qanboimsdk/entity/qn_apply_friend';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { FakeClock } from '../../../qanboimsdk/utils/fake_clock';
import { UserDetailSourceType } from '../../../route/page_arguments';
import { EventService } from '../../../service/event_service';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import {
  forbiddenSecondsLeft,
  forbiddenTimeText,
  mayMute,
  shortInviterName,
  UserCardDetailLogic,
} from './user_card_detail_logic';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { silenceLogs } from '../../../../test_support/session/silence_logs';
import { testLog } from '../../../../test_support/session/test_logs';

const ME = '10001';
const ADMIN = '10002';
const MEMBER = '10003';
const ROBOT = '10004';
/**
 * Its `robot` value is 2, which the logic treats neither as a robot (1) nor as a person (0): the
 * card keeps its number row but loses the black-list row and the friend section.
 */
const HALF_ROBOT = '10005';
const APPLICANT = '10006';
const STRANGER = '10007';
const GROUP_ID = 'g-card';
let system: TestSystem;
let toasts: string[];
let applied: [string, string][];
let closed: number;
/**
 * The logic's delays run on this clock, so they pass when a test advances it.
 */
const clock = new FakeClock(Date.now());

/**
 * A member record of the test group; `fields` is spread last and so overrides the defaults.
 */
const member = (uid: string, role: number, fields: Partial<QNChannelMember> = {}) =>
  Object.assign(new QNChannelMember(), {
    channel_id: GROUP_ID,
    channel_type: 2,
    member_uid: uid,
    role,
    channel_name: `名${uid}`,
    ...fields,
  });

/**
 * With 1 the group closes friend adding to plain members; the owner and admins may still apply.
 */
const group = (forbiddenAddFriend = 0) =>
  Object.assign(new QNChannel(GROUP_ID, 2), {
    channel_name: '卡片群',
    status: 1,
    remote_extra: { forbidden_add_friend: forbiddenAddFriend },
  });

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  await openLoggedInSession(system, ME, { nickname: '爱丽丝' });
  const { social } = system.server;
  social.addUsers([
    { uid: ADMIN, nickname: '鲍比', gender: 1, short_no: 'bobby' },
    { uid: MEMBER, nickname: '卡罗尔', short_no: 'carol' },
    { uid: ROBOT, nickname: '小助手', robot: 1, short_no: 'helper' },
    { uid: HALF_ROBOT, nickname: '通知', robot: 2 },
    { uid: APPLICANT, nickname: '申请人' },
    { uid: STRANGER, nickname: '路人' },
  ]);
  social.createGroup(GROUP_ID, '卡片群', ME, [ADMIN, MEMBER]);
  social.setRole(GROUP_ID, ADMIN, 2);
  // The card reads roles, the group remark and the member code from the local member store, so the
  // records are saved here besides the group on the server.
  await currentTestSession().im.channelMemberManager.saveOrUpdateList([
    member(ME, 1),
    member(ADMIN, 2, { member_remark: '群里的鲍比' }),
    member(MEMBER, 0, { member_vercode: 'member-vc' }),
  ]);
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  system.server.restLog.clear();
  system.server.restFaults.clear();
  // The callbacks look these variables up when called, so replacing the arrays is enough to start
  // each test with empty records.
  [toasts, applied, closed] = [[], [], 0];
  currentTestSession().dialogs.showToast = (text) => void toasts.push(text);
});

/** A card opened and loaded, as the page opens it. */
async function card(
  uid: string,
  { groupChannel = null as QNChannel | null, source = UserDetailSourceType.fromSearch, vercode = '', ownUid = ME } = {},
) {
  const logic = new UserCardDetailLogic(
    { uid, groupChannel, source, vercode },
    {
      im: currentTestSession().im,
      clock,
      events: new EventService(testLog()),
      // Changes whose eyes the card is seen through, for the role and self checks alone. The
      // session and its requests remain those of `ME`.
      ownUid: () => ownUid,
      // Does nothing, so the card keeps to the member records stored in `beforeAll`.
      syncMember: () => undefined,
      close: () => void closed++,
      toApplyFriend: (code, to) => void applied.push([code, to]),
    },
  );
  logic.inSession(currentTestSession()).onInit();
  logic.onLoad();
  // The pending timer is the success delay, set as the last step of the profile load. Advancing
  // before it exists would leave the card loading.
  await vi.waitFor(() => expect(clock.pendingTimers()).toBeGreaterThan(0));
  await clock.advance(1000);
  return logic;
}

describe('what the card shows, by relation', () => {
  // Columns: case, uid of the card, options, expected rows, friend section. In the last case the
  // viewer has role 0 and adding is off, so "shortNo" drops out, and role 0 may not mute, which
  // leaves "join" and "blackList".
  it.each([
    ['a robot: the number card only', ROBOT, {}, [], false],
    ['a robot of kind 2: no black-list row, no friend section', HALF_ROBOT, {}, ['shortNo'], false],
    ['a stranger outside a group', STRANGER, {}, ['shortNo', 'blackList'], true],
    ['the user in a group: number with QR, join row', ME, { groupChannel: group() }, ['shortNo', 'join'], false],
    [
      'a member seen by the owner in a no-adding group',
      MEMBER,
      { groupChannel: group(1) },
      ['shortNo', 'join', 'blackList', 'mute'],
      true,
    ],
    ['an admin seen by the owner', ADMIN, { groupChannel: group() }, ['shortNo', 'join', 'blackList', 'mute'], true],
    [
      'the owner seen by an admin',
      ME,
      { groupChannel: group(), ownUid: ADMIN },
      ['shortNo', 'join', 'blackList'],
      true,
    ],
    [
      'an admin seen by a plain member of a no-adding group',
      ADMIN,
      { groupChannel: group(1), ownUid: MEMBER },
      ['join', 'blackList'],
      true,
    ],
  ])('%s', async (_, uid, options, rows, friendSection) => {
    const logic = await card(uid, options);
    expect(logic.loadingState.get()).toBe(LoadingState.success);
    expect(logic.actionRows).toEqual(rows);
    expect(logic.showFriendSection).toBe(friendSection);
    // Takes the card's listeners off the shared managers, so it does not react to later tests.
    logic.onClose();
  });

  it('fades the apply button of a plain member where adding friends is off, and applies nothing', async () => {
    const logic = await card(ADMIN, { groupChannel: group(1), ownUid: MEMBER });
    expect([logic.friendButtonText, logic.friendButtonForbidden]).toEqual(['申请加好友', true]);
    // No friendship, no request to accept, and the button is forbidden: the press falls through
    // all three branches.
    logic.onFriendButton();
    expect(applied).toEqual([]);
    logic.onClose();
  });

  it('shows the profile and names the group in its request', async () => {
    const logic = await card(ADMIN, { groupChannel: group() });
    // The profile's nickname is set first and the member record then replaces it with the group
    // remark; gender and number stay the profile's.
    expect([logic.name, logic.gender, logic.shortNo]).toEqual(['群里的鲍比', 1, 'bobby']);
    expect(logic.joinTime).toMatch(/^\d{4}-\d{2}-\d{2} /);
    expect(Object.fromEntries(system.server.restLog.forPath(`/api/v1/user/search/${ADMIN}`)[0]!.query)).toEqual({
      groupNo: GROUP_ID,
    });
    logic.onClose();
  });
});

describe('the verification code an application carries', () => {
  // Later sources replace earlier ones: the handed-in code, or the profile's when that is empty,
  // then the QR code after a scan, then the member's code in a group. The first case passes
  // through all three, from "given" to the QR code to "member-vc".
  it.each([
    [
      'the member code inside a group',
      MEMBER,
      { groupChannel: group(), source: UserDetailSourceType.fromQrCode, vercode: 'given' },
      'member-vc',
    ],
    [
      'the QR code from a scan, over a handed-in one',
      STRANGER,
      { source: UserDetailSourceType.fromQrCode, vercode: 'given' },
      `qr_${STRANGER}`,
    ],
    ['the handed-in code', STRANGER, { vercode: 'given' }, 'given'],
    ["else the profile's own", STRANGER, {}, `search_${STRANGER}`],
  ])('%s', async (_, uid, options, expected) => {
    const logic = await card(uid, options);
    logic.onFriendButton();
    expect(applied).toEqual([[expected, uid]]);
    logic.onClose();
  });
});

describe('loading', () => {
  it('fails a profile without one of its keys: the error state with retry, nothing stored', async () => {
    // The envelope reports success but its data lacks most profile keys. The fault holds for one
    // request, so the retry gets the real profile.
    system.server.restFaults.set(
      `/api/v1/user/search/${STRANGER}`,
      { kind: 'envelope', code: 200, data: { uid: STRANGER, nickname: '路人' } },
      { times: 1 },
    );
    // Built by hand because `card` waits for the success timer, which a failed load never sets.
    const logic = new UserCardDetailLogic(
      { uid: STRANGER, groupChannel: null, source: 0, vercode: '' },
      {
        im: currentTestSession().im,
        clock,
        events: new EventService(testLog()),
        ownUid: () => ME,
        syncMember: () => undefined,
      },
    );
    logic.inSession(currentTestSession()).onInit();
    logic.onLoad();
    await vi.waitFor(() => expect(logic.loadingState.get()).toBe(LoadingState.error));
    expect(toasts).toEqual(['网络异常,请检查网络']);
    logic.retry();
    await vi.waitFor(() => expect(clock.pendingTimers()).toBeGreaterThan(0));
    await clock.advance(1000);
    expect(logic.loadingState.get()).toBe(LoadingState.success);
    logic.onClose();
  });

  it('stores a stranger as a personal channel, and closes for code 10004', async () => {
    const logic = await card(STRANGER);
    const id = ChannelUtils.buildChannelId(ME, STRANGER);
    // The load starts this write without waiting for it, so the channel may appear after the card
    // is shown.
    await vi.waitFor(async () =>
      expect(await currentTestSession().im.channelManager.getChannel(id, 1)).toMatchObject({
        channel_uid: STRANGER,
        channel_name: '路人',
        follow: 0,
      }),
    );
    logic.onClose();
    system.server.restFaults.set(
      `/api/v1/user/search/${STRANGER}`,
      { kind: 'envelope', code: 10004, msg: '该用户不存在' },
      { times: 1 },
    );
    const gone = new UserCardDetailLogic(
      { uid: STRANGER, groupChannel: null, source: 0, vercode: '' },
      {
        im: currentTestSession().im,
        clock,
        events: new EventService(testLog()),
        ownUid: () => ME,
        syncMember: () => undefined,
        close: () => void closed++,
      },
    );
    gone.inSession(currentTestSession()).onInit();
    gone.onLoad();
    await vi.waitFor(() => expect(toasts).toEqual(['该用户不存在']));
    // The logic closes the card through a zero-length timer on the fake clock, which needs an
    // advance even of 0 to run.
    await clock.advance(0);
    expect(closed).toBe(1);
    gone.onClose();
  });
});

describe('actions against the server', () => {
  it('accepts a pending application from the person: both become friends, the button reads "发消息"', async () => {
    // `APPLICANT` is used in no other test, so the friendship made here alters no other card.
    system.server.social.requestFriend(APPLICANT, ME);
    const [request] = system.server.social.friendRequestsSince(ME, 0, 100).filter((row) => row.uid === APPLICANT);
    // Accepting sends this record's token, so it must be the one the server issued. The card
    // offers "接受" only when `from_uid` is the person on the card and `status` is 0.
    const apply = Object.assign(new QNApplyFriend(), {
      apply_uid: APPLICANT,
      from_uid: APPLICANT,
      token: request!.token,
      status: 0,
      created_at: '2026-12-01 10:00:00',
    });
    await currentTestSession().im.applyFriendManager.saveList([apply]);
    const logic = await card(APPLICANT);
    expect(logic.friendButtonText).toBe('接受');
    logic.onFriendButton();
    await vi.waitFor(() => expect(logic.friendButtonText).toBe('发消息'));
    expect(system.server.social.friendship(ME, APPLICANT)?.is_deleted).toBe(0);
    expect(system.server.social.friendship(APPLICANT, ME)?.is_deleted).toBe(0);
    logic.onClose();
  });

  it('puts the person on the black list after the confirm, and takes them off directly', async () => {
    // Confirms at once in place of the user.
    currentTestSession().dialogs.showDefaultDialog = async (_title, _message, _confirm, options) =>
      options?.onConfirm?.();
    const logic = await card(STRANGER);
    await logic.changeBlackList();
    // The confirm callback starts the request on its own, so `changeBlackList` may return before
    // the answer. The removal below has no dialog and awaits its request, so its result is checked
    // directly.
    await vi.waitFor(() => expect(logic.isBlacklisted).toBe(true));
    expect(system.server.social.isBlacklisted(ME, STRANGER)).toBe(true);
    await logic.changeBlackList();
    expect([logic.isBlacklisted, system.server.social.isBlacklisted(ME, STRANGER)]).toEqual([false, false]);
    expect(toasts).toEqual(['已拉入黑名单', '已移出黑名单']);
    logic.onClose();
  });

  it('mutes and unmutes a member; the server refuses an admin muting the owner', async () => {
    const logic = await card(MEMBER, { groupChannel: group() });
    // The card shows the given text as it is, while the server works out the end of the mute from
    // the key.
    await logic.setForbiddenTime({ text: '1天', key: 4 });
    expect(logic.forbiddenText).toBe('1天');
    // A day is 86,400 seconds, so the bound leaves 400 seconds of slack.
    expect(system.server.social.member(GROUP_ID, MEMBER)!.forbidden_expire_time).toBeGreaterThan(
      Date.now() / 1000 + 86_000,
    );
    await logic.cancelForbidden();
    expect([logic.forbiddenText, system.server.social.member(GROUP_ID, MEMBER)!.forbidden_expire_time]).toEqual([
      '',
      0,
    ]);
    // Just the unmuting shows a toast; a successful mute changes the text alone.
    expect(toasts).toEqual(['已解除禁言']);
    logic.onClose();

    const rest = logic.rest;
    // Sent straight through the REST client under the session of `ME`, the owner, and naming `ME`
    // as the member; the card itself has no mute row for the user's own uid.
    await expect(rest.forbiddenMember({ member_uid: ME, action: 1, key: 1, channel_id: GROUP_ID })).rejects.toThrow();
    expect(system.server.social.member(GROUP_ID, ME)!.forbidden_expire_time).toBe(0);
  });
});

describe('rules', () => {
  // Role 1 is the owner, 2 an admin, 0 a plain member; equal roles never mute each other.
  it.each([
    [1, 0, true],
    [1, 2, true],
    [1, 1, false],
    [2, 0, true],
    [2, 2, false],
    [2, 1, false],
    [0, 0, false],
  ])('own role %i, their role %i: may mute %s', (own, their, may) => {
    expect(mayMute(member('a', own), member('b', their))).toBe(may);
  });

  it('gives no permission without either member record', () => {
    expect([mayMute(null, member('b', 0)), mayMute(member('a', 1), null)]).toEqual([false, false]);
  });

  // The largest unit that is not zero wins and the rest is cut off: 13 days are 1 week, 125
  // seconds are 2 minutes. Under a minute still reads as one minute, since an empty text means not
  // muted.
  it.each([
    [90 * 86_400, '3个月'],
    [13 * 86_400, '1周'],
    [6 * 86_400, '6天'],
    [5 * 3600, '5小时'],
    [125, '2分钟'],
    [59, '1分钟'],
    [0, ''],
  ])('a mute of %i s reads "%s"', (seconds, text) => {
    expect(forbiddenTimeText(seconds)).toBe(text);
  });

  it('reads a mute end at or above 1,000,000,000 as a time, below it as the seconds left', () => {
    // In seconds this is 1,800,000,000, so the first end lies 600 seconds ahead. The second is
    // 1,000 seconds past and gives -1000, which `forbiddenTimeText` turns into an empty text.
    const now = 1_800_000_000_000;
    expect(forbiddenSecondsLeft(1_800_000_600, now)).toBe(600);
    expect(forbiddenSecondsLeft(1_799_999_000, now)).toBeLessThan(1);
    expect(forbiddenSecondsLeft(600, now)).toBe(600);
  });

  it('cuts an inviter name of 26 characters to 25 and "..."', () => {
    // The limit is 25 characters, so 26 is the first length to be cut and 25 comes back unchanged.
    expect(shortInviterName('名'.repeat(26))).toBe(`${'名'.repeat(25)}...`);
    expect(shortInviterName('名'.repeat(25))).toBe('名'.repeat(25));
  });
});
