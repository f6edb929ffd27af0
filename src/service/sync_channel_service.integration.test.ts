/*
 * Tests fetching channel information and users from a test server into the IM library's channel
 * store. Most tests start a fetch through the library, as a conversation row does, then poll the
 * store or the log, because the fetch returns nothing to wait for. Each test gets its own service,
 * whose client is wrapped so that channel-info requests can be awaited. The session, the server
 * and the stored channels are shared, so the tests use different ids or account for what earlier
 * ones left behind.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import type { AppLogEntry } from '../utils/app_logger';
import { MemoryCacheService } from './memory_cache_service';
import { SyncChannelService } from './sync_channel_service';
import { openLoggedInSession } from '../../test_support/session/logged_in_session';
import type { AppSession } from './app_session';
import { currentTestSession } from '../../test_support/session/test_session';

const ME = '10001';
const PEER = '10002';
/** 2026-03-01 12:00:00 UTC. */
const OFFLINE_AT = Date.UTC(2026, 2, 1, 12) / 1000;

let system: TestSystem;
let session: AppSession;
let logs: AppLogEntry[] = [];
/** Every channel-info request's reply, settled or not. */
const requests: Promise<unknown>[] = [];

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  session = await openLoggedInSession(system, ME);
  currentTestSession().log.setSink((entry) => logs.push(entry));
  const social = system.server.social;
  social.addUser({ uid: PEER, nickname: '李四', app: 1, offline_at: OFFLINE_AT, short_no: 'lisi' });
  // Gives the remark that the first test expects as `channel_remark`, next to the nickname in
  // `channel_name`.
  social.befriend(ME, PEER, { remark: '老李' });
  social.addUser({ uid: '10003', nickname: '王五' });
  // The owner and two others, hence the `member_count` of 3 checked below.
  social.createGroup('g1', '同学群', ME, [PEER, '10003']);
});

afterAll(async () => {
  await system.stop();
});

// A service of each test's own, whose channel-info requests the test sees: one test closes it.
beforeEach(() => {
  logs = [];
  // Emptied in place, since the wrapped clients push into this same array.
  requests.length = 0;
  system.server.restLog.clear();
  system.server.restFaults.clear();
  const deps = session.serviceDeps();
  // Registered in the session's services, where the closing test looks it up.
  currentTestSession().services.put(
    new SyncChannelService({
      ...deps,
      rest: () => {
        const client = deps.rest();
        // An object with the real client as its prototype: `getChannelInfo` is replaced, and the
        // other methods are inherited.
        return Object.assign(Object.create(client) as typeof client, {
          getChannelInfo: (...args: Parameters<typeof client.getChannelInfo>) => {
            const reply = client.getChannelInfo(...args);
            // Keeps the promise itself, so a test can wait for the reply even when it fails.
            requests.push(reply);
            return reply;
          },
        });
      },
    }),
  );
});

afterEach(() => {
  currentTestSession().services.delete(SyncChannelService);
});

/**
 * Looked up on each call and not kept, so it belongs to the session that is current.
 */
const channels = () => currentTestSession().im.channelManager;
const loggedAt = (level: AppLogEntry['level']) =>
  logs.filter((entry) => entry.level === level).map((entry) => entry.message);

/** Fetches through the IM library, as a conversation row without its channel does. */
function fetchChannel(channelId: string, channelType: number): void {
  channels().fetchChannelInfo(channelId, channelType);
}

describe('channel information', () => {
  it('asks for a personal chat by its channel id and stores the peer over the local extra', async () => {
    // A channel that already holds a local draft, to show that the server's answer is merged into
    // `extra` and doesn't replace it.
    const before = new QNChannel(`${ME}@${PEER}`, 1);
    before.channel_uid = PEER;
    before.extra = { draft: '未发送的话' };
    await channels().addOrUpdateChannel(before);

    // Asks with the bare uid; the request path checked below carries the full id of the chat.
    fetchChannel(PEER, 1);

    await vi.waitFor(async () => expect((await channels().getChannel(`${ME}@${PEER}`, 1))?.channel_name).toBe('李四'));
    expect(system.server.restLog.entries.map((entry) => entry.path)).toEqual([
      `/api/v1/message/channel/${ME}@${PEER}/1`,
    ]);
    // `online` is 1 because `app` is 1 while `pc` is 0. In `extra` the draft stands beside the two
    // flags the answer added.
    expect(await channels().getChannel(`${ME}@${PEER}`, 1)).toMatchObject({
      channel_uid: PEER,
      channel_remark: '老李',
      follow: 1,
      app: 1,
      pc: 0,
      online: 1,
      last_offline: OFFLINE_AT,
      short_no: 'lisi',
      version: 1,
      extra: { draft: '未发送的话', be_deleted: 0, be_blacklist: 0 },
      remote_extra: {
        background: '',
        chat_pwd_on: 0,
        short_no: 'lisi',
        announcement: '',
        announcement_id: 0,
        notify_kick: 0,
        notify_join: 0,
      },
    });
  });

  it('asks once for a chat asked for again while its answer is on its way', async () => {
    // Holds the answer back for 200 ms so that all five calls fall within the wait.
    system.server.restFaults.set('/api/v1/message/channel/g1/2', { kind: 'delay', ms: 200 });
    for (let row = 0; row < 5; row++) fetchChannel('g1', 2);
    // Waits for every request that went out, so a second one would be in the server's log by the
    // time it is checked.
    await Promise.all(requests);
    await vi.waitFor(async () => expect((await channels().getChannel('g1', 2))?.channel_name).toBe('同学群'));
    expect(system.server.restLog.entries.map((entry) => entry.path)).toEqual(['/api/v1/message/channel/g1/2']);
  });

  it('stores a group, taking type 2 when the reply names none', async () => {
    // The test server has no group g2; the whole reply comes from this entry and leaves out
    // `channel_type`, so the stored 2 is the type asked for.
    system.server.restFaults.set('/api/v1/message/channel/g2/2', {
      kind: 'envelope',
      code: 200,
      data: { channel_id: 'g2', name: '新群', pc: 1, app: 1, extra: { background: '3', chat_pwd_on: 1 } },
    });
    fetchChannel('g2', 2);
    await vi.waitFor(async () =>
      expect(await channels().getChannel('g2', 2)).toMatchObject({
        channel_type: 2,
        channel_name: '新群',
        online: 1,
        background: '3',
      }),
    );

    // A group the server does know, whose member count has to end up in `remote_extra`.
    fetchChannel('g1', 2);
    await vi.waitFor(async () =>
      expect((await channels().getChannel('g1', 2))?.remote_extra).toMatchObject({ member_count: 3, chat_pwd_on: 0 }),
    );
  });

  // Each row holds a reply, the log level it leads to and the text expected after the method's
  // name. A mismatched id is a warning, while a reply that can't be read or converted is an error.
  it.each([
    [
      'another channel',
      { channel_id: 'g9', channel_type: 2, extra: { background: '', chat_pwd_on: 0 } },
      'warning',
      'invalid response: requestChannelId=g3, channelType=2, responseChannelId=g9',
    ],
    [
      'no channel id',
      { name: '无名' },
      'warning',
      'invalid response: requestChannelId=g3, channelType=2, responseChannelId=, name=无名',
    ],
    [
      'an extra without "background"',
      { channel_id: 'g3', extra: { chat_pwd_on: 0 } },
      'error',
      'convert failed: channelId=g3, channelType=2',
    ],
    [
      'a wrong-typed field',
      { channel_id: 'g3', mute: '1', extra: { background: '', chat_pwd_on: 0 } },
      'error',
      'fetch failed: channelId=g3, channelType=2',
    ],
  ])('saves nothing for a reply with %s', async (_, data, level, text) => {
    system.server.restFaults.set('/api/v1/message/channel/g3/2', { kind: 'envelope', code: 200, data });
    fetchChannel('g3', 2);
    // The log line is the sign that the reply was handled; checking the store earlier would pass
    // before anything could have been saved.
    await vi.waitFor(() =>
      expect(
        loggedAt(level as AppLogEntry['level']).some((message) =>
          message.includes(`SyncChannelService.getChannelInfo ${text}`),
        ),
      ).toBe(true),
    );
    expect(await channels().getChannel('g3', 2)).toBeNull();
    // The id named in the first reply mustn't be stored either, only because the server sent it.
    expect(await channels().getChannel('g9', 2)).toBeNull();
  });

  it('ends silently when the service closes during the request', async () => {
    // Long enough for the close to fall within the request.
    system.server.restFaults.set('/api/v1/message/channel/g1/2', { kind: 'delay', ms: 5_000 });
    const service = currentTestSession().services.find(SyncChannelService);
    // Gives the group a name unlike the server's, so that an answer stored after the close would
    // show.
    await channels().addOrUpdateChannel(Object.assign(new QNChannel('g1', 2), { channel_name: '本地名' }));
    fetchChannel('g1', 2);
    // Closing before the request reached the server would test a different case.
    await vi.waitFor(() => expect(system.server.restLog.entries).toHaveLength(1));
    service.onClose();
    // `allSettled`, because a request cut off by the close may reject, which is no failure of the
    // test.
    await Promise.allSettled(requests);
    // Debug lines are allowed; a warning or an error would mean the close was treated as a failed
    // fetch.
    expect(logs.filter((entry) => entry.level !== 'debug')).toEqual([]);
    expect((await channels().getChannel('g1', 2))?.channel_name).toBe('本地名');
  });
});

describe('service base', () => {
  it('fetches a stranger once into a personal channel, and not again once stored', async () => {
    // Made directly and not registered, as these tests call its methods themselves.
    const service = new SyncChannelService(session.serviceDeps());
    // Two calls in a row before any answer; the single request checked at the end covers both.
    service.syncUserInfo('10003');
    service.syncUserInfo('10003');
    await vi.waitFor(async () =>
      expect(await channels().getChannel(`${ME}@10003`, 1)).toMatchObject({
        channel_uid: '10003',
        channel_name: '王五',
      }),
    );
    // By now the user is stored, so this call must end without a request.
    service.syncUserInfo('10003');
    // An empty task under the same key, the uid, waits behind the call above; without it the log
    // could be read before a wrong request went out.
    await currentTestSession().queue.enqueue(async () => undefined, '10003');
    expect(system.server.restLog.entries.map((entry) => [entry.path, Object.fromEntries(entry.query)])).toEqual([
      ['/api/v1/user/search/10003', { groupNo: '' }],
    ]);
  });

  it('goes back to the launcher only when the group left is the chat on screen', () => {
    // The service learns from this cache which chat is on screen.
    const cache = currentTestSession().services.put(new MemoryCacheService());
    cache.currentChannelId = 'g1';
    // Puts the group's chat page on screen, so that a return to the launcher can be seen as a
    // change of route.
    void session.routes.navigator.offAll('/ChatGroupDetailPage', { arguments: new QNChannel('g1', 2) });
    const service = new SyncChannelService(session.serviceDeps());
    // Another group than the current one, so the page has to stay.
    service.checkGroupQuit('g2');
    expect(session.routes.navigator.current?.name).toBe('/ChatGroupDetailPage');
    service.checkGroupQuit('g1');
    expect(session.routes.navigator.current?.name).toBe('/LauncherPage');
    // Taken out again so that the cache doesn't remain in the shared session.
    currentTestSession().services.delete(MemoryCacheService);
  });
});
