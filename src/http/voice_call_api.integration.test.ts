/*
 * Drives VoiceCallApi against the test system's server, with the answers planted beforehand. A
 * test plants a reply for a path through `reply`, calls the method that requests that path, and
 * checks the bean, the null or the error that comes out. The server and the API instance are
 * shared by the whole file, so planted replies and the request log are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { openTestSession, currentTestSession } from '../../test_support/session/test_session';
import { VoiceCallMemberModel } from '../bean/voice_call_bean';
import { VoiceCallApi } from './voice_call_api';

let system: TestSystem;
let api: VoiceCallApi;

beforeAll(async () => {
  system = await startTestSystem();
  openTestSession({ platform: system.platform });
  await currentTestSession().device.userStore.secrets.init();
  await currentTestSession().preferences.init();
  api = new VoiceCallApi(system.server.restUrl, currentTestSession().dio.getDefaultDio());
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  system.server.restLog.clear();
  system.server.restFaults.clear();
});

/**
 * Planting again at the same path replaces the former reply, which the status test relies on to go
 * from no call to a call.
 */
const reply = (path: string, data: unknown) =>
  system.server.restFaults.set(path, { kind: 'envelope', code: 200, data });
/**
 * Serves both as the server's data and as the expected `toJson()`, so its keys and values must
 * survive the round trip unchanged.
 */
const member = {
  uid: '1',
  nickname: '甲',
  avatar: '',
  is_invited: 1,
  invited_by: '2',
  join_status: 1,
  join_time: '2026-01-01 10:00:00',
  duration: 12,
};

describe('VoiceCallApi replies', () => {
  it('reads a chat without a call as null, and a call as its status', async () => {
    reply('/api/v1/rtc/channel/status/g1/2', null);
    expect(await api.getStatus(undefined, 'g1', 2)).toBeNull();
    reply('/api/v1/rtc/channel/status/g1/2', { channel_id: 'g1', status: 1, initor: '2', members_count: 3 });
    expect((await api.getStatus(undefined, 'g1', 2))?.toJson()).toEqual({
      channel_id: 'g1',
      status: 1,
      initor: '2',
      members_count: 3,
    });
  });

  it.each([
    ['no members key', {}, null],
    ['an empty list', { members: [] }, []],
    ['one member', { members: [member] }, [member]],
  ])('reads room members with %s', async (_, data, members) => {
    // Spreading `{}` leaves the `members` key out altogether, which must stay distinct from an
    // empty list: the first gives no list, the second `[]`.
    reply('/api/v1/rtc/room/members/g1', { session_id: 's', total: 1, ...data });
    const bean = await api.getRoomMembers(undefined, 'g1');
    expect(bean.members?.map((item) => item.toJson()) ?? null).toEqual(members);
    expect('members' in bean.toJson()).toBe(members !== null);
  });

  it.each([
    [
      'a join time that is a number',
      () => api.getRoomMembers(undefined, 'g1'),
      '/api/v1/rtc/room/members/g1',
      { members: [{ ...member, join_time: 1 }] },
    ],
    [
      'a create reply without data',
      () => api.create(undefined, { channel_id: '10001@10002', channel_type: 1, call_type: 1 }),
      '/api/v1/rtc/create/channel',
      null,
    ],
    ['a busy check without data', () => api.checkUser(undefined, '1'), '/api/v1/rtc/check/user/1', null],
  ])('fails on %s', async (_, call, path, data) => {
    reply(path, data);
    // The table holds functions, not promises, so the request starts only after its reply is
    // planted.
    await expect(call()).rejects.toThrow(TypeError);
  });

  it('refuses an empty id before anything is sent', async () => {
    // These methods are `async`, so the RangeError thrown while the path is built arrives as a
    // rejection.
    await expect(api.getToken(undefined, '')).rejects.toThrow(RangeError);
    await expect(api.getRoomMembers(undefined, '')).rejects.toThrow(RangeError);
    await expect(api.getStatus(undefined, '', 1)).rejects.toThrow(RangeError);
    await expect(api.checkUser(undefined, '')).rejects.toThrow(RangeError);
    expect(system.server.restLog.entries).toEqual([]);
  });
});

it('VoiceCallMemberModel.copyWith replaces only the mute', () => {
  // Only the fifth argument changes, from false to true.
  const row = new VoiceCallMemberModel('1', '甲', null, true, false, true);
  expect(row.copyWith({ isMuted: true })).toEqual(new VoiceCallMemberModel('1', '甲', null, true, true, true));
});
