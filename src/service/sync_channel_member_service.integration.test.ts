/*
 * Runs the member sync service against a started test system and checks both what it asked the
 * server for and what it left in the local store. One session, opened before the first test,
 * serves the whole suite, and the store is not reset between tests, so each test works on group
 * numbers of its own. Part of a sync goes on after the call returns, so the tests wait for the
 * session to be idle or poll the store or request log before they compare.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import type { AppSession } from './app_session';
import { MemoryCacheService } from './memory_cache_service';
import { LoadStrategy, SyncChannelMemberService } from './sync_channel_member_service';
import { openLoggedInSession } from '../../test_support/session/logged_in_session';
import { silenceLogs } from '../../test_support/session/silence_logs';
import { currentTestSession } from '../../test_support/session/test_session';

const ME = '10001';

let system: TestSystem;
let session: AppSession;
let service: SyncChannelMemberService;
/**
 * Read per call, because the session is assigned only in `beforeAll`.
 */
const im = () => session.im;

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  session = await openLoggedInSession(system, ME);
  service = new SyncChannelMemberService(session.serviceDeps());
});

afterAll(async () => {
  service.onClose();
  await system.stop();
});

// Exact request counts depend on this reset; stored members and channels stay.
beforeEach(() => {
  system.server.restLog.clear();
  system.server.restFaults.clear();
});

/** A group on the server with the user as owner and `size` members in all, stored locally with that member count. */
async function groupOf(groupNo: string, size: number): Promise<string[]> {
  // The owner is the remaining member, hence `size - 1`. Zero padding makes text order equal
  // number order, so a page's first uid can be predicted.
  const uids = Array.from({ length: size - 1 }, (_, i) => `${groupNo}-${String(i).padStart(4, '0')}`);
  system.server.social.addUsers(uids.map((uid) => ({ uid, nickname: `成员${uid}` })));
  system.server.social.createGroup(groupNo, groupNo, ME, uids);
  const channel = new QNChannel(groupNo, 2);
  channel.remote_extra = { member_count: size };
  await im().channelManager.addOrUpdateChannel(channel);
  return uids;
}

/**
 * Query values arrive as text, so expectations compare with '500' rather than 500.
 */
const requests = (path: string) => system.server.restLog.forPath(path).map((entry) => Object.fromEntries(entry.query));
const storedCount = (groupNo: string) => im().channelMemberManager.getMemberCount(groupNo);

describe('member sync', () => {
  // The two sizes sit on either side of the switch: 500 members go through the versioned sync, 501
  // through the paged list. Only page one is fetched there, so 500 of the 501 are stored.
  it.each([
    [500, '/api/v1/group/g500/membersync', { version: '0', limit: '500' }, 500],
    [501, '/api/v1/group/members/list', { channel_id: 'g501', page_index: '1', page_size: '500' }, 500],
  ])('a group of %i members syncs through %s', async (size, path, query, stored) => {
    const groupNo = `g${size}`;
    await groupOf(groupNo, size);
    await service.sync(groupNo, false);
    // The sync's pages and its online check go on in the background, tracked by the session.
    await session.idle();
    expect(await storedCount(groupNo)).toBe(stored);
    expect(requests(path)).toEqual([query]);
    expect(requests('/api/v1/group/members/online')).toHaveLength(1);
    expect(await im().channelManager.getChannel(`${ME}@${groupNo}-0001`, 1)).toMatchObject({
      channel_name: `成员${groupNo}-0001`,
      channel_uid: `${groupNo}-0001`,
    });
  });

  it('goes on from the highest stored version, keeping a removed member as a deleted row', async () => {
    const [gone] = await groupOf('g3', 3);
    await service.sync('g3', false);
    // The second sync must start from stored versions, so the first has to be written before the
    // member is removed.
    await vi.waitFor(async () => expect(await storedCount('g3')).toBe(3));
    system.server.social.removeMember('g3', gone!);
    system.server.restLog.clear();

    await service.sync('g3', false);

    await vi.waitFor(async () => expect(await storedCount('g3')).toBe(2));
    // A first sync sends version 0; anything above it shows that the second one continued from the
    // store.
    expect(Number(requests('/api/v1/group/g3/membersync')[0]!.version)).toBeGreaterThan(0);
    // The row stays, marked deleted, while the count and the member list leave it out.
    expect(await im().channelMemberManager.getMember('g3', 2, gone!)).toMatchObject({ is_deleted: 1 });
    expect((await im().channelMemberManager.getMembers('g3', 2)).map((member) => member.member_uid)).not.toContain(
      gone,
    );
  });

  it('shows a cancelled account of a member reply offline, and saves nothing of a reply with an unreadable offline time', async () => {
    const cancelled = {
      channel_id: 'g6',
      uid: 'x1',
      nickname: '已注销',
      is_destroy: 1,
      app: 1,
      pc: 1,
      offline_time: '2026-03-01 20:00:00',
    };
    // A bare array is accepted as well as an object with a `list`. The destroyed account reports
    // app and pc as 1 and a readable offline time, yet all of them are stored as 0.
    const [member] = await service.saveChannelMember([cancelled]);
    expect(member).toMatchObject({ member_uid: 'x1', online: 0, offline_time: 0 });
    expect(await im().channelManager.getChannel(`${ME}@x1`, 1)).toMatchObject({
      is_destroy: 1,
      online: 0,
      app: 0,
      pc: 0,
      last_offline: 0,
    });

    const reply = {
      list: [
        { channel_id: 'g6', uid: 'x2' },
        { channel_id: 'g6', uid: 'x3', offline_time: 'yesterday' },
      ],
    };
    // The readable x2 comes before the bad x3, so its absence from the store shows that the
    // failure came before any member was written.
    await expect(service.saveChannelMember(reply)).rejects.toThrow(RangeError);
    expect(await im().channelMemberManager.getMember('g6', 2, 'x2')).toBeNull();
  });

  it('fetches one member unless it is stored and the fetch is not forced', async () => {
    const [uid] = await groupOf('g4', 2);
    // The empty task has to share the key the service queues this member's fetch under; otherwise
    // it would not wait behind that fetch, and the request count could be read too early.
    const key = `g4=${uid}`;
    const drained = () => currentTestSession().queue.enqueue(async () => undefined, key);
    void service.syncChannelMember('g4', uid!);
    await drained();
    await vi.waitFor(async () => expect(await im().channelMemberManager.getMember('g4', 2, uid!)).not.toBeNull());
    void service.syncChannelMember('g4', uid!, { force: false });
    await drained();
    expect(requests('/api/v1/group/g4/member/sync')).toEqual([{ uid }]);
  });
});

describe('large groups', () => {
  it('load the first page once 500 are stored only when forced, and further pages on demand', async () => {
    await groupOf('g1200', 1200);
    await service.sync('g1200', false);
    await vi.waitFor(async () => expect(await storedCount('g1200')).toBe(500));
    const pages = () => requests('/api/v1/group/members/list').filter((query) => query.channel_id === 'g1200');

    // With 500 members stored this sync asks for no page; the next one does, because the cache
    // lists the group as updated.
    await service.sync('g1200', false);
    const cache = currentTestSession().services.put(new MemoryCacheService());
    cache.groupManagerUpdateList = ['g1200'];
    await service.sync('g1200', false);
    currentTestSession().services.delete(MemoryCacheService);
    await vi.waitFor(() => expect(pages()).toHaveLength(2));

    const load = (page: number, strategy = LoadStrategy.localFirst) =>
      service.loadMembers({ channelId: 'g1200', channelType: 2, page, pageSize: 500, strategy });
    const second = await load(2);
    expect([second.members.length, second.hasMore, second.fromServer]).toEqual([500, true, true]);
    expect(pages().at(-1)).toMatchObject({ page_index: '2' });
    const third = await load(3);
    expect([third.members.length, third.hasMore, third.fromServer]).toEqual([200, false, true]);
    // Page one is already stored, so it comes from the store and adds no request.
    const first = await load(1);
    expect([first.members.length, first.hasMore, first.fromServer]).toEqual([500, true, false]);
    expect(first.members[0]!.member_uid).toBe(ME);
    const fromServer = await load(3, LoadStrategy.serverOnly);
    expect([fromServer.members.length, fromServer.hasMore, fromServer.fromServer]).toEqual([200, false, true]);
    // The owner takes position 0, so page three starts at position 1000, which is uid number 999.
    expect(fromServer.members[0]).toMatchObject({
      channel_id: 'g1200',
      member_uid: 'g1200-0999',
      channel_name: '成员g1200-0999',
    });
    // In order: the first sync, the forced one, pages two and three on demand, and page three
    // again from the server only.
    expect(pages().map((query) => query.page_index)).toEqual(['1', '1', '2', '3', '3']);
  });
});

describe('online state', () => {
  it('is asked for at most once per 300 s unless forced, and every 30 s while subscribed within that', async () => {
    const clock = new FakeClock();
    // Its own fake clock drives the time limits, while the store and server are the session's.
    const timed = new SyncChannelMemberService({ ...session.serviceDeps(), clock });
    const [online] = await groupOf('g5', 3);
    system.server.social.setOnline(online!, { pc: 1 });
    const asked = () => requests('/api/v1/group/members/online');

    await timed.syncChannelMemberOnlineStatus('g5');
    await timed.syncChannelMemberOnlineStatus('g5');
    expect(asked()).toHaveLength(1);
    await timed.syncChannelMemberOnlineStatus('g5', { force: true });
    expect(asked()).toHaveLength(2);
    // One millisecond short of the 300 s limit, counted from the forced request.
    await clock.advance(299_999);
    await timed.syncChannelMemberOnlineStatus('g5');
    expect(asked()).toHaveLength(2);

    timed.subscribeChannelMemberOnline('g5');
    // Subscribed at 299,999 ms, the 30 s check first passes the limit at 329,999 ms. The next
    // request would be due at 629,999 ms, but the clock stops at 599,999 ms, so exactly one is
    // added.
    await clock.advance(300_000);
    await vi.waitFor(() => expect(asked()).toHaveLength(3));
    timed.unsubscribeChannelMemberOnline();
    await clock.advance(600_000);
    expect(asked()).toHaveLength(3);
    timed.onClose();

    expect(await im().channelManager.getChannel(`${ME}@${online}`, 1)).toMatchObject({ pc: 1, online: 1 });
    await vi.waitFor(async () =>
      expect((await im().channelManager.getChannel('g5', 2))!.remote_extra).toMatchObject({
        online_count: 1,
        member_count: 3,
      }),
    );
  });
});
