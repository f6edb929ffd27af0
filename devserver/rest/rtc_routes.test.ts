/*
 * Drives the voice-call routes over REST as several users of one dev server and checks what each
 * of them is told. Spies on the IM service collect the commands to users in `sent` and the call
 * records played into chats in `records`, and the tests compare both with the answers they got.
 * Users, friendships and groups are set up once. After each test the calls still going on are
 * ended, as a user left in one would be refused the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startDevServer, type DevServer } from '../dev_server';
import type { ServerCommand } from '../im/im_service';
import { restAsUser, type RestReply } from '../../test_support/devserver/rest_as_user';
import { newApiCipherKeys } from './api_cipher';

const A = '4101';
const B = '4102';
const C = '4103';
const OUTSIDER = '4109';
/** A friend of A's whom A has put on her black list. */
const BLOCKED = '4108';
const GROUP = 'g-rtc';
const MUTED_GROUP = 'g-rtc-muted';
/** The ring of the one test that lets a call go unanswered; the others ring for the server's full minute. */
const RING_MS = 300;

let server: DevServer;
let dataDir: string;
const keys = newApiCipherKeys();
let sent: { uid: string; command: ServerCommand }[] = [];
/** The call records the server left in chats: sender, chat, and the record. */
let records: { from: string; chat: string; type: number; record: Record<string, unknown> }[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-rtc-'));
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys });
  for (const uid of [A, B, C, OUTSIDER, BLOCKED])
    server.social.addUser({ uid, nickname: `n${uid}`, token: `token-${uid}` });
  for (const [one, other] of [
    [A, B],
    [A, C],
    [B, C],
    [A, BLOCKED],
  ] as const)
    server.social.befriend(one, other);
  server.social.setBlacklisted(A, BLOCKED, true);
  server.social.createGroup(GROUP, '通话群', A, [B, C]);
  server.social.createGroup(MUTED_GROUP, '禁言群', A, [B, C]);
  // Role 2 makes B an admin; C stays an ordinary member, the kind that `forbidden: 1` keeps out of
  // calls.
  server.social.setRole(MUTED_GROUP, B, 2);
  server.social.updateGroup(MUTED_GROUP, { forbidden: 1 });
  vi.spyOn(server.im, 'sendCommand').mockImplementation((uid, command) => {
    sent.push({ uid, command });
    return undefined as never;
  });
  // Bound before the spy takes the method's place; read afterwards, it would be the mock and call
  // itself without end.
  const play = server.im.playMessage.bind(server.im);
  vi.spyOn(server.im, 'playMessage').mockImplementation((from, message) => {
    // Type 1100 is the message a call leaves. Other messages are played without being noted. The
    // chat id is noted as the sender knows it: B for a record from A to B.
    const { type, ...record } = JSON.parse(message.payload) as Record<string, unknown>;
    if (type === 1100) records.push({ from, chat: message.channelId, type: message.channelType, record });
    return play(from, message);
  });
});

afterEach(() => {
  // Only chats of A and the two groups are looked up, so a personal call between B and C would
  // outlive its test. A group call comes up three times in this list; `end` returns at once for a
  // call that is already over.
  for (const call of [A, B, C].flatMap((uid) => [
    server.calls.ofChat(`${A}@${uid}`),
    server.calls.ofChat(GROUP),
    server.calls.ofChat(MUTED_GROUP),
  ])) {
    if (call) server.calls.end(call);
  }
  sent = [];
  records = [];
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const call = (...args: Parameters<ReturnType<typeof restAsUser>>) => restAsUser(server.restUrl, keys)(...args);

/**
 * Checks the envelope before handing out the data, so that a failed step shows its code and
 * message where it happens.
 */
const data = async <T = Record<string, unknown>>(reply: Promise<RestReply>): Promise<T> => {
  const { code, msg, data } = await reply;
  expect({ code, msg }).toEqual({ code: 200, msg: '' });
  return data as T;
};
const personal = (to: string) => ({ channel_id: to, channel_type: 1 });
const group = (id = GROUP) => ({ channel_id: id, channel_type: 2 });
const commandsTo = (uid: string, cmd: string) =>
  sent.filter((entry) => entry.uid === uid && entry.command.cmd === cmd).map((entry) => entry.command.param);
/**
 * Undefined when the chat has no call. The code is not checked, and a refused request has no data
 * either, so the asker must be someone of the chat.
 */
const statusOf = (uid: string, chat: string, type: number) =>
  call(uid, 'GET', `/api/v1/rtc/channel/status/${encodeURIComponent(chat)}/${type}`).then((reply) => reply.data);
const busy = (asker: string, uid: string) => data<boolean>(call(asker, 'POST', `/api/v1/rtc/check/user/${uid}`));

describe('a call between two people', () => {
  it('rings, is answered, and ends for both when one leaves', async () => {
    const created = await data(call(A, 'POST', '/api/v1/rtc/create/channel', { ...personal(B), call_type: 1 }));
    expect(created).toEqual({ token: null, channel_name: expect.any(String), session_id: expect.any(String) });
    const sessionId = created.session_id as string;
    // Each side knows the chat by the other's uid.
    expect(commandsTo(B, 'rtcChannelCreated')).toEqual([{ channel_id: A, channel_type: 1, uid: A }]);
    expect(commandsTo(A, 'rtcChannelCreated')).toEqual([{ channel_id: B, channel_type: 1, uid: A }]);
    // B is being rung but not in the call: `members_count` and the busy check count joined members
    // alone, so the count is 1 and B is free.
    expect(await statusOf(B, A, 1)).toEqual({ channel_id: A, status: 0, initor: A, members_count: 1 });
    expect([await busy(B, A), await busy(A, B)]).toEqual([true, false]);
    expect((await data(call(A, 'POST', `/api/v1/rtc/token/${sessionId}`))).token).toMatch(/^[0-9a-f]{48}$/);

    const joined = await data(call(B, 'POST', '/api/v1/rtc/join/channel', { ...personal(A), call_type: 1 }));
    expect(joined).toMatchObject({ session_id: sessionId, token: expect.stringMatching(/^[0-9a-f]{48}$/) });
    // `channel_name` is the chat as the receiver knows it, here B for A, and not the `rtc_` name
    // that creating the call returned.
    expect(commandsTo(A, 'rtcJoinChannel')).toEqual([{ channel_name: B, channel_type: 1, uid: B, device_id: '' }]);
    expect(await statusOf(A, B, 1)).toEqual({ channel_id: B, status: 1, initor: A, members_count: 2 });
    const members = await data(call(A, 'GET', `/api/v1/rtc/room/members/${B}`));
    expect(members).toMatchObject({ session_id: sessionId, total: 2, joined_count: 2 });
    // Members come in the order they entered the call's map. B was put there when rung, and
    // joining changes that entry in place.
    expect(
      (members.members as { uid: string; join_status: number }[]).map((member) => [member.uid, member.join_status]),
    ).toEqual([
      [A, 1],
      [B, 1],
    ]);

    // One joined member and nobody rung is fewer than two, so the call ends for A as well.
    await data(call(B, 'POST', '/api/v1/rtc/leave/channel', personal(A)));
    for (const [uid, chat] of [
      [A, B],
      [B, A],
    ]) {
      expect(commandsTo(uid!, 'rtcUpdateChannel')).toEqual([
        expect.objectContaining({ channel_id: chat, status: 2, uid: B, session_id: sessionId }),
      ]);
    }
    expect([await statusOf(A, B, 1), await busy(A, A), await busy(A, B)]).toEqual([undefined, false, false]);
    // The caller leaves the record in the chat, with the time talked.
    expect(records).toEqual([
      {
        from: A,
        chat: B,
        type: 1,
        record: { content: expect.stringMatching(/^通话时长 00:0\d$/), status: 6, extra: [] },
      },
    ]);
  });

  // Both routes drop the user and differ in the status for a call nobody answered. After B
  // rejects, A is alone in it; after A cancels, nobody is in it, and B's ring no longer counts.
  it.each([
    ['the callee rejects', B, '/api/v1/rtc/reject/channel', 2],
    ['the caller cancels', A, '/api/v1/rtc/cancel/channel', 4],
  ])('ends an unanswered call when %s, with its status for both', async (_, who, route, status) => {
    await data(call(A, 'POST', '/api/v1/rtc/create/channel', { ...personal(B), call_type: 1 }));
    await data(call(who, 'POST', route, personal(who === A ? B : A)));
    expect(commandsTo(A, 'rtcUpdateChannel').map((param) => param?.status)).toEqual([status]);
    expect(commandsTo(B, 'rtcUpdateChannel').map((param) => param?.status)).toEqual([status]);
    expect(await statusOf(A, B, 1)).toBeUndefined();
    // Without an answer there is no time to state, so the content is empty. The record is from A
    // even when B rejects.
    expect(records).toEqual([{ from: A, chat: B, type: 1, record: { content: '', status, extra: [] } }]);
  });

  it('gives up on a callee who does not answer', async () => {
    // `options` is the object the calls use, not a copy. `ring` reads the time when it sets the
    // timer, so the change must come before the call and be undone after the test.
    const { options } = server.calls;
    const ringTimeoutMs = options.ringTimeoutMs;
    options.ringTimeoutMs = RING_MS;
    onTestFinished(() => void (options.ringTimeoutMs = ringTimeoutMs));
    await data(call(A, 'POST', '/api/v1/rtc/create/channel', { ...personal(B), call_type: 1 }));
    // The ring timer runs in real time: 300 ms, with up to 3000 ms allowed. It ends the call,
    // sends the command and leaves the record in one run, so the checks below need no wait.
    await vi.waitFor(() => expect(commandsTo(B, 'rtcUpdateChannel').map((param) => param?.status)).toEqual([3]), {
      timeout: RING_MS * 10,
    });
    expect(await statusOf(A, B, 1)).toBeUndefined();
    expect(records.map(({ record }) => record.status)).toEqual([3]);
  });
});

describe('who may call', () => {
  // The first three give the asker no chat at all, so they share one message. The others fail a
  // later check: friendship, black list, mute, or no call to join.
  it.each([
    ['oneself', A, '/api/v1/rtc/create/channel', { ...personal(A), call_type: 1 }, '参数错误'],
    ['an unknown user', A, '/api/v1/rtc/create/channel', { ...personal('4199'), call_type: 1 }, '参数错误'],
    ['in a group one is not in', OUTSIDER, '/api/v1/rtc/create/channel', { ...group(), call_type: 1 }, '参数错误'],
    ['a stranger', OUTSIDER, '/api/v1/rtc/create/channel', { ...personal(A), call_type: 1 }, '对方不是你的好友'],
    [
      "someone on the callee's black list",
      BLOCKED,
      '/api/v1/rtc/create/channel',
      { ...personal(A), call_type: 1 },
      '对方已拒收你的消息',
    ],
    [
      'an ordinary member under a group-wide mute',
      C,
      '/api/v1/rtc/create/channel',
      { ...group(MUTED_GROUP), call_type: 1 },
      '全员禁言中，不允许发起语音通话',
    ],
    [
      'joining where no call goes on',
      B,
      '/api/v1/rtc/join/channel',
      { ...personal(A), call_type: 1 },
      '通话不存在或已结束',
    ],
  ])('refuses a call with %s', async (_, uid, route, body, msg) => {
    expect(await call(uid, 'POST', route, body)).toEqual({ code: 400, msg, data: undefined });
    expect(sent).toEqual([]);
  });

  it('refuses a busy callee, a third party, and a token for someone else', async () => {
    const { session_id } = await data(call(A, 'POST', '/api/v1/rtc/create/channel', { ...personal(B), call_type: 1 }));
    await data(call(B, 'POST', '/api/v1/rtc/join/channel', { ...personal(A), call_type: 1 }));
    // C and A are friends and their own chat has no call, so what stops C is that A is in a call
    // elsewhere.
    expect((await call(C, 'POST', '/api/v1/rtc/create/channel', { ...personal(A), call_type: 1 })).msg).toBe(
      '对方正在通话中',
    );
    expect((await call(C, 'POST', `/api/v1/rtc/token/${session_id}`)).msg).toBe('你不在该通话中');
    // An outsider's own chat with A has no call; the group's members are not an outsider's to see.
    expect((await data(call(OUTSIDER, 'GET', `/api/v1/rtc/room/members/${A}`))).members).toEqual([]);
    expect((await call(OUTSIDER, 'GET', `/api/v1/rtc/room/members/${GROUP}`)).msg).toBe('参数错误');
  });

  it('lets the owner and an admin call under a group-wide mute', async () => {
    // B, an admin, begins the call, and A, the owner, comes in without having been rung, which a
    // group allows.
    await data(call(B, 'POST', '/api/v1/rtc/create/channel', { ...group(MUTED_GROUP), call_type: 1 }));
    await data(call(A, 'POST', '/api/v1/rtc/join/channel', { ...group(MUTED_GROUP), call_type: 1 }));
    expect((await call(C, 'POST', '/api/v1/rtc/join/channel', { ...group(MUTED_GROUP), call_type: 1 })).msg).toBe(
      '全员禁言中，不允许加入语音通话',
    );
  });
});

describe('a group call', () => {
  it('invites only members, rings each with an invitation of their own, and lists who is in', async () => {
    // OUTSIDER is left out of the invitees without an error, and the call starts all the same.
    await data(
      call(A, 'POST', '/api/v1/rtc/create/channel', {
        ...group(),
        call_type: 1,
        invite_required: 0,
        invited_members: [B, OUTSIDER],
      }),
    );
    expect(commandsTo(C, 'rtcChannelCreated')).toEqual([{ channel_id: GROUP, channel_type: 2, uid: A }]);
    expect(commandsTo(OUTSIDER, 'rtcMemberInvited')).toEqual([]);
    const [invitation] = commandsTo(B, 'rtcMemberInvited');
    expect(invitation).toEqual({
      channel_name: GROUP,
      channel_type: 2,
      inviter_uid: A,
      invitation_id: expect.any(String),
    });

    // Nobody answers another member's invitation.
    expect(
      (await call(C, 'POST', '/api/v1/rtc/respond/invitation', { invitation_id: invitation!.invitation_id, action: 1 }))
        .msg,
    ).toBe('参数错误');
    expect(
      (
        await data(
          call(B, 'POST', '/api/v1/rtc/respond/invitation', { invitation_id: invitation!.invitation_id, action: 1 }),
        )
      ).token,
    ).toEqual(expect.any(String));
    // Those in the call hear who came; a member still rung (or not asked) keeps ringing.
    expect(commandsTo(A, 'rtcJoinChannel')).toEqual([{ channel_name: GROUP, channel_type: 2, uid: B, device_id: '' }]);
    expect(commandsTo(C, 'rtcJoinChannel')).toEqual([]);

    expect((await call(B, 'POST', '/api/v1/rtc/invite/members', { channel_id: GROUP, uids: [C] })).msg).toBe(
      '只有发起人可以邀请成员',
    );
    await data(call(A, 'POST', '/api/v1/rtc/invite/members', { channel_id: GROUP, uids: [C] }));
    const [second] = commandsTo(C, 'rtcMemberInvited');
    // Action 2 declines. With A and B joined the call goes on, and C's entry stays with the status
    // of one who left, which the member list leaves out.
    await data(call(C, 'POST', '/api/v1/rtc/respond/invitation', { invitation_id: second!.invitation_id, action: 2 }));
    expect(commandsTo(A, 'rtcInviteRejected')).toEqual([{ invitee_uid: C, channel_name: GROUP, device_id: '' }]);
    const members = await data(call(A, 'GET', `/api/v1/rtc/room/members/${GROUP}`));
    expect([
      members.total,
      members.joined_count,
      (members.members as { uid: string }[]).map((member) => member.uid),
    ]).toEqual([2, 2, [A, B]]);
  });

  it('goes on while two are in it, and ends when the last but one leaves', async () => {
    // Nobody is rung here, so A waits alone. Whether a call is over is checked only after someone
    // leaves or a ring runs out, so this does not end it.
    await data(call(A, 'POST', '/api/v1/rtc/create/channel', { ...group(), call_type: 1, invite_required: 0 }));
    await data(call(B, 'POST', '/api/v1/rtc/join/channel', { ...group(), call_type: 1 }));
    await data(call(C, 'POST', '/api/v1/rtc/join/channel', { ...group(), call_type: 1 }));
    await data(call(A, 'POST', '/api/v1/rtc/leave/channel', group()));
    // One 7 for B coming in, one for C coming in and one for A leaving. B and C remain, so the
    // caller's leaving does not end the call.
    expect(commandsTo(B, 'rtcUpdateChannel').map((param) => param?.status)).toEqual([7, 7, 7]);
    await data(call(B, 'POST', '/api/v1/rtc/leave/channel', group()));
    expect(commandsTo(C, 'rtcUpdateChannel').map((param) => param?.status)).toEqual([7, 7, 7, 2]);
    expect(await statusOf(C, GROUP, 2)).toBeUndefined();
    // The group sees who began the call, and that it is over.
    expect(records).toEqual([
      {
        from: A,
        chat: GROUP,
        type: 2,
        record: { content: '{0}发起了群组通话', status: 0, extra: [{ uid: A, name: `n${A}` }] },
      },
      { from: A, chat: GROUP, type: 2, record: { content: '群组通话已结束', status: 6, extra: [] } },
    ]);
  });
});
