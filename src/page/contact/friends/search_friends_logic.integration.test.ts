/*
 * Runs the friend search against a test server and a logged-in session, and checks which source
 * decides whether the hit is a friend. The setup makes the server and the phone's stored channels
 * disagree on purpose, so each expected value shows which of them won. Users and channels are
 * seeded once for all the tests, while the request log, the faults and the recorded toasts are
 * reset before each one. Every search builds a new logic, so no result carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { LoadingState } from '../../../base/logic/loading_state';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import { SearchFriendsLogic } from './search_friends_logic';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

const ME = '10001';
let system: TestSystem;
let toasts: string[];

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  // Has to come before the channels are stored below, as they are written through this session's
  // own channel manager.
  await openLoggedInSession(system, ME);
  system.server.social.addUsers([
    { uid: '10002', nickname: '鲍比', short_no: 'bobby' },
    { uid: '10003', nickname: '卡罗尔', short_no: 'carol' },
    { uid: '10004', nickname: '戴夫', short_no: 'dave' },
    { uid: '10005', nickname: '已注销', short_no: 'gone', is_destroy: 1 },
  ]);
  // The server calls carol a friend while the phone's record has follow 0, so a result of 0 can
  // only come from the phone.
  system.server.social.befriend(ME, '10003');
  // The phone's own view: bobby followed, carol unfollowed, dave's chat deleted.
  const stored = (uid: string, fields: Partial<QNChannel>) =>
    Object.assign(new QNChannel(ChannelUtils.buildChannelId(ME, uid), 1), { channel_uid: uid, ...fields });
  // The opposite case: bobby is followed here but was not befriended on the server. Dave's record
  // is followed too, but deleted, so it must not count.
  await currentTestSession().im.channelManager.addOrUpdateChannels([
    stored('10002', { follow: 1 }),
    stored('10003', { follow: 0 }),
    stored('10004', { follow: 1, is_deleted: 1 }),
  ]);
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  system.server.restLog.clear();
  system.server.restFaults.clear();
  toasts = [];
  // Toasts are collected instead of shown, which lets a test also assert that there were none.
  currentTestSession().dialogs.showToast = (text) => void toasts.push(text);
});

/**
 * Goes through the same steps as the page: attach the session, initialise, set the text, submit.
 * The logic is returned after the search has settled.
 */
const search = async (text: string) => {
  const logic = new SearchFriendsLogic({ im: currentTestSession().im, clock: currentTestSession().clock });
  logic.inSession(currentTestSession()).onInit();
  logic.searchController.text = text;
  await logic.searchFriend();
  return logic;
};

describe('searching a user', () => {
  // The last two columns are the expected friend flag and whether the logic keeps a channel. Dave
  // gives 0 and no channel, although his deleted record has follow 1.
  it.each([
    ['a stored chat that is followed says friend, whatever the server says', 'bobby', 1, true],
    ['a stored chat that is not followed says stranger', 'carol', 0, true],
    ["a deleted stored chat keeps the server's word", 'dave', 0, false],
  ])('%s', async (_, keyword, isFriend, remembered) => {
    const logic = await search(keyword);
    expect(logic.result.get()?.is_friend).toBe(isFriend);
    expect(logic.channel !== null).toBe(remembered);
    expect(logic.loadingState.get()).toBe(LoadingState.success);
  });

  // Two searches but one logged request: the leading space is sent untrimmed, and the empty text
  // stops before the server.
  it('sends the text as typed, and nothing for an empty one', async () => {
    await search(' bobby');
    await search('');
    expect(
      system.server.restLog.forPath('/api/v1/user/search').map((entry) => Object.fromEntries(entry.query)),
    ).toEqual([{ keyword: ' bobby' }]);
  });

  it('shows "该用户不存在" without a toast for no one and a cancelled account, and keeps it when cleared', async () => {
    for (const keyword of ['nobody', 'gone']) {
      const logic = await search(keyword);
      expect(logic.loadingState.get()).toBe(LoadingState.empty);
      // Clearing empties the text and the result but leaves the loading state alone, so the empty
      // view stays.
      logic.clearSearch();
      expect([logic.loadingState.get(), logic.result.get(), logic.searchController.text]).toEqual([
        LoadingState.empty,
        null,
        '',
      ]);
    }
    expect(toasts).toEqual([]);
  });

  it('ends a failed transport with its toast and no result, not a spinner', async () => {
    // A 404 status here is a failed transport, unlike the server's own answer that no such user
    // exists, and so it ends in a toast instead of the empty view.
    system.server.restFaults.set('/api/v1/user/search', { kind: 'status', status: 404 });
    const logic = await search('bobby');
    expect([logic.loadingState.get(), logic.result.get()]).toEqual([LoadingState.success, null]);
    expect(toasts).toEqual(['网络异常,请检查网络']);
  });
});
