/*
 * Checks who may read or change a group by sending enciphered requests to a dev server, then
 * comparing the replies with what the server's own store holds. The cases share one server and one
 * group, set up once with an owner, an admin and a plain member. Cases that add or remove members
 * make groups of their own, because others rely on the shared group's starting members. The last
 * cases check which channel settings are common to a group and which belong to one user.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../dev_server';
import { personalChannelId } from '../im/im_message_store';
import { ApiCipher, newApiCipherKeys } from './api_cipher';

let server: DevServer;
let dataDir: string;
const keys = newApiCipherKeys();
const cipher = new ApiCipher(keys);
const GROUP = 'g-access';

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-group-access-'));
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys });
  for (const uid of ['owner', 'admin', 'member', 'outsider', 'friend-a', 'friend-b', 'friend-c', 'friend-d']) {
    server.social.addUser({ uid, nickname: uid, token: `token-${uid}` });
  }
  server.social.createGroup(GROUP, '内部群', 'owner', ['admin', 'member']);
  // Roles are 1 for the owner, 2 for an admin and 0 for a plain member, as the outsider case reads
  // them back.
  server.social.setRole(GROUP, 'admin', 2);
  // Members can add only their own friends, so admin and member need some before the adding cases
  // run. friend-d is left out here and befriended later, in the friend's chat case.
  for (const adder of ['admin', 'member'])
    for (const friend of ['friend-a', 'friend-b', 'friend-c']) server.social.befriend(adder, friend);
  // The owner's "confirm invite".
  server.social.updateGroup(GROUP, { invite: 1 });
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Reply {
  code: number;
  msg: string;
  data?: unknown;
}

/** A request as the app sends it, as `uid`: a POST body enciphered, the reply's data deciphered. */
async function call(
  uid: string,
  method: 'GET' | 'POST',
  route: string,
  body?: Record<string, unknown>,
): Promise<Reply> {
  const response = await fetch(`${server.restUrl}${route}`, {
    method,
    headers: { 'content-type': 'application/json', token: `token-${uid}` },
    body: body === undefined ? undefined : JSON.stringify({ data: cipher.encipher(JSON.stringify(body)) }),
  });
  const reply = (await response.json()) as { code: number; msg: string; data?: string };
  // A reply without data keeps it undefined, which the refusal cases check for.
  return {
    code: reply.code,
    msg: reply.msg,
    data: reply.data === undefined ? undefined : JSON.parse(cipher.decipher(reply.data)),
  };
}

/**
 * Each entry is a label for the test title and a GET route. The group id is part of the route
 * text, so a case can swap it for another id.
 */
const reads: [string, string][] = [
  ['membersync', `/api/v1/group/${GROUP}/membersync?version=0&limit=100`],
  ['members/list', `/api/v1/group/members/list?channel_id=${GROUP}&page_index=1&page_size=20`],
  ['member/sync', `/api/v1/group/${GROUP}/member/sync?uid=owner`],
  ['members/online', `/api/v1/group/members/online?channel_id=${GROUP}&page_index=1&page_size=20`],
  ['members/search', `/api/v1/group/members/search?channel_id=${GROUP}&keyword=`],
  ['channel info', `/api/v1/message/channel/${GROUP}/2`],
];

/**
 * Spread into the POST bodies below, which add the fields their route needs.
 */
const group = { channel_id: GROUP, channel_type: 2 };
/** Every other route that names a group, as [name, method, route, body]. */
const others: [string, 'GET' | 'POST', string, Record<string, unknown> | undefined][] = [
  ['exit', 'POST', '/api/v1/group/exit', group],
  ['disband', 'POST', `/api/v1/group/disband/${GROUP}`, undefined],
  ['add members', 'POST', '/api/v1/group/add/members', { ...group, members: ['outsider'] }],
  ['remove members', 'POST', '/api/v1/group/remove/members', { ...group, members: ['member'] }],
  ['add manager', 'POST', '/api/v1/group/add/manager', { ...group, members: ['outsider'] }],
  ['remove manager', 'POST', '/api/v1/group/remove/manager', { ...group, members: ['admin'] }],
  ['transfer owner', 'POST', '/api/v1/group/transferGrouper', { ...group, touid: 'outsider' }],
  [
    'bubble rights',
    'POST',
    '/api/v1/group/bubble/on/setting',
    { ...group, auth_members: ['member'], un_auth_members: [] },
  ],
  ['invite', 'POST', '/api/v1/group/invite', { ...group, uids: ['outsider'], remark: '' }],
  ['invite list', 'GET', `/api/v1/group/invite/list/${GROUP}`, undefined],
  ['answer invite', 'POST', '/api/v1/group/invite/sure', { ...group, invite_no: 'any', status: 1 }],
  ['group setting', 'POST', '/api/v1/group/setting', { ...group, name: '改名', not_disturb: 1 }],
  ['pin the chat', 'POST', '/api/v1/message/conversation/pinned', { ...group, pinned: 1 }],
  ['history', 'POST', '/api/v1/message/conversation/detail', { ...group, message_seq: 0, limit: 20, direction: 1 }],
  ['messages by sequence', 'POST', '/api/v1/message/get', { ...group, message_seq: [1] }],
];

describe('a user outside the group', () => {
  it.each(reads)(
    'reads nothing of it through %s, and hears the same as of a group that does not exist',
    async (_, route) => {
      const reply = await call('outsider', 'GET', route);
      expect(reply).toMatchObject({ code: 400, msg: '你不是该群成员' });
      expect(reply.data).toBeUndefined();
      // The swapped id belongs to no group made here. Equal replies mean an outsider cannot tell
      // an existing group from a missing one.
      expect(await call('outsider', 'GET', route.replaceAll(GROUP, 'no-such-group'))).toEqual(reply);
    },
  );

  it('is refused on every route that changes or reads the group, and changes nothing', async () => {
    // One loop in one test, so that the checks after it see the state left by all the requests
    // together. The name given to expect tells which route failed.
    for (const [name, method, route, body] of others) {
      const reply = await call('outsider', method, route, body);
      expect(reply.code, name).toBe(400);
      expect(reply.data, name).toBeUndefined();
    }
    // A refusal alone does not prove that nothing was written, so members, roles, name and status
    // are read from the store. The requests tried to change each of these.
    expect(server.social.memberUids(GROUP)).toEqual(['admin', 'member', 'owner']);
    expect(['owner', 'admin', 'member'].map((uid) => server.social.member(GROUP, uid)?.role)).toEqual([1, 2, 0]);
    expect(server.social.group(GROUP)).toMatchObject({ name: '内部群', status: 1 });
  });
});

describe('a member', () => {
  it.each(reads)('reads the group through %s', async (_, route) => {
    // The same routes succeed for a member, which shows that the outsider's 400 comes from
    // membership and not from a malformed request.
    expect((await call('member', 'GET', route)).code).toBe(200);
  });

  it('finds the members by a case-sensitive part of their name, owner and admins first', async () => {
    const search = async (keyword: string) => {
      const reply = await call(
        'member',
        'GET',
        `/api/v1/group/members/search?channel_id=${GROUP}&keyword=${encodeURIComponent(keyword)}`,
      );
      return (reply.data as { uid: string }[]).map((hit) => hit.uid);
    };
    // An empty keyword matches everyone. The order is not that of the role numbers, which would
    // put the plain member (0) before the owner (1) and the admin (2).
    expect(await search('')).toEqual(['owner', 'admin', 'member']);
    expect(await search('min')).toEqual(['admin']);
    expect(await search('Min')).toEqual([]);
    // The percent sign is searched for as an ordinary character; as an SQL wildcard it would match
    // all three members.
    expect(await search('%')).toEqual([]);
  });

  it('adds straight in only as the owner or an admin while "confirm invite" is on, as with an invitation', async () => {
    // A group of its own: the others keep the members they started with.
    const confirmGroup = { channel_id: 'g-confirm', channel_type: 2 };
    server.social.createGroup(confirmGroup.channel_id, '邀请确认群', 'owner', ['admin', 'member']);
    server.social.setRole(confirmGroup.channel_id, 'admin', 2);
    server.social.updateGroup(confirmGroup.channel_id, { invite: 1 });
    const add = (uid: string, member: string) =>
      call(uid, 'POST', '/api/v1/group/add/members', { ...confirmGroup, members: [member] });
    // friend-a is a friend of member, so the refusal here is due to the invite setting and not to
    // a missing friendship.
    expect(await add('member', 'friend-a')).toMatchObject({ code: 400, msg: '群主已开启邀请确认，请发送入群邀请' });
    expect(server.social.member(confirmGroup.channel_id, 'friend-a')).toBeUndefined();
    // The same friend goes in when an admin adds them with the setting still on. The empty
    // del_user says that nobody was left out.
    expect(await add('admin', 'friend-a')).toMatchObject({ code: 200, data: { del_user: [] } });
    // Switched off just long enough for a plain member to add someone directly, then on again for
    // the invitation.
    server.social.updateGroup(confirmGroup.channel_id, { invite: 0 });
    expect(await add('member', 'friend-b')).toMatchObject({ code: 200, data: { del_user: [] } });
    server.social.updateGroup(confirmGroup.channel_id, { invite: 1 });
    // The way open to a plain member: an invitation that waits for a manager.
    expect(
      (await call('member', 'POST', '/api/v1/group/invite', { ...confirmGroup, uids: ['friend-c'], remark: '' })).code,
    ).toBe(200);
    // The invitation was accepted with code 200, yet friend-c is no member until it is answered.
    expect(server.social.member(confirmGroup.channel_id, 'friend-c')).toBeUndefined();
    expect(server.social.memberUids(confirmGroup.channel_id)).toEqual([
      'admin',
      'friend-a',
      'friend-b',
      'member',
      'owner',
    ]);
  });

  it("adds only the adder's friends, names the others, and relays the group's messages to its members as they change", async () => {
    server.social.createGroup('g-relay', '转发群', 'owner', ['member']);
    server.social.befriend('owner', 'friend-a');
    // Reads the message side's own member table from the database file, since the social store's
    // list could be right while this one lags behind. The connection is read-only, and the finally
    // block closes it even when the query throws.
    const relayed = () => {
      const db = new Database(path.join(dataDir, 'server.db'), { readonly: true });
      try {
        return (
          db.prepare(`SELECT uid FROM im_channel_members WHERE channel_id = 'g-relay' ORDER BY uid`).all() as {
            uid: string;
          }[]
        ).map((row) => row.uid);
      } finally {
        db.close();
      }
    };
    // Covers each outcome at once: friend-a is added once though named twice, outsider is a user
    // but no friend and is named in del_user, and nobody is no user at all and goes unmentioned.
    const added = await call('owner', 'POST', '/api/v1/group/add/members', {
      channel_id: 'g-relay',
      members: ['friend-a', 'outsider', 'friend-a', 'nobody'],
    });
    expect(added).toMatchObject({ code: 200, data: { del_user: [{ uid: 'outsider', name: 'outsider' }] } });
    expect(server.social.memberUids('g-relay')).toEqual(['friend-a', 'member', 'owner']);
    expect(relayed()).toEqual(['friend-a', 'member', 'owner']);
    // Two ways out of a group, being removed and leaving, must both reach the relay table.
    await call('owner', 'POST', '/api/v1/group/remove/members', { channel_id: 'g-relay', members: ['member'] });
    await call('friend-a', 'POST', '/api/v1/group/exit', { channel_id: 'g-relay' });
    expect(relayed()).toEqual(['owner']);
  });

  it('gets a bubble right only from the owner or an admin, and the member pages say who has one', async () => {
    // Collected through a member's sync from version 0, so this checks what the app is told and
    // not just what is stored.
    const bubbles = async () => {
      const reply = await call('member', 'GET', `/api/v1/group/${GROUP}/membersync?version=0&limit=100`);
      return (reply.data as { uid: string; bubble_on: number }[])
        .filter((row) => row.bubble_on === 1)
        .map((row) => row.uid);
    };
    const set = (uid: string, auth: string[], unAuth: string[]) =>
      call(uid, 'POST', '/api/v1/group/bubble/on/setting', { ...group, auth_members: auth, un_auth_members: unAuth });
    expect(await set('member', ['member'], [])).toMatchObject({ code: 400, msg: '只有群主或管理员可以操作' });
    expect(await bubbles()).toEqual([]);
    // The outsider in the list is passed over without failing the request, and the next check
    // shows no right for them.
    expect((await set('admin', ['member', 'admin', 'outsider'], [])).code).toBe(200);
    expect(await bubbles()).toEqual(['member', 'admin']);
    // One request can both grant and withdraw: member keeps the right and admin loses it.
    expect((await set('owner', ['member'], ['admin'])).code).toBe(200);
    expect(await bubbles()).toEqual(['member']);
  });
});

describe('the channel info', () => {
  it("answers a group with its owner's switches and the member's own pin and chat password", async () => {
    const groupNo = 'g-channel-info';
    server.social.createGroup(groupNo, '设置群', 'owner', ['member', 'friend-a']);
    expect(
      (
        await call('owner', 'POST', '/api/v1/group/setting', {
          channel_id: groupNo,
          no_mutual_friend: 1,
          allow_view_history: 1,
          allow_pin_message: 1,
          notify_join: 1,
        })
      ).code,
    ).toBe(200);
    // A plain member may use the same route as the owner, here for settings that apply to that
    // member alone.
    expect(
      (await call('member', 'POST', '/api/v1/group/setting', { channel_id: groupNo, chat_pwd_on: 1, not_disturb: 1 }))
        .code,
    ).toBe(200);
    expect(
      (
        await call('member', 'POST', '/api/v1/message/conversation/pinned', {
          channel_id: groupNo,
          channel_type: 2,
          pinned: 1,
        })
      ).code,
    ).toBe(200);
    const info = async (uid: string) =>
      (await call(uid, 'GET', `/api/v1/message/channel/${groupNo}/2`)).data as Record<string, unknown>;
    // The channel info uses other names than the setting route: no_mutual_friend comes back as
    // forbidden_add_friend, and allow_pin_message as allow_member_pinned_message.
    // view_online_users was not set above and is expected as 0.
    const switches = {
      forbidden_add_friend: 1,
      allow_view_history_msg: 1,
      allow_member_pinned_message: 1,
      view_online_users: 0,
    };
    // The member's pinned shows as stick and not_disturb as mute. The three members are owner,
    // member and friend-a.
    expect(await info('member')).toMatchObject({
      stick: 1,
      mute: 1,
      notify_join: 1,
      notify_kick: 0,
      extra: { chat_pwd_on: 1, member_count: 3, ...switches },
    });
    // friend-a sees the same group switches but none of the member's own settings.
    expect(await info('friend-a')).toMatchObject({
      stick: 0,
      mute: 0,
      notify_join: 1,
      extra: { chat_pwd_on: 0, ...switches },
    });
  });

  it("answers a friend's chat with the user's own pin, chat password and remark", async () => {
    server.social.befriend('member', 'friend-d', { remark: '旧备注' });
    // Each befriend call covers one direction, and only the member's side carries the remark.
    server.social.befriend('friend-d', 'member');
    const channelId = personalChannelId('member', 'friend-d');
    const info = async () =>
      (await call('member', 'GET', `/api/v1/message/channel/${encodeURIComponent(channelId)}/1`)).data as Record<
        string,
        unknown
      >;
    expect(await info()).toMatchObject({ stick: 0, remark: '旧备注', extra: { chat_pwd_on: 0 } });
    // This route names the friend by uid, while pinning below takes the channel id built from both
    // uids.
    expect(
      (
        await call('member', 'POST', '/api/v1/user/update/friendsetting', {
          touid: 'friend-d',
          chat_pwd_on: 1,
          remark: '',
        })
      ).code,
    ).toBe(200);
    expect(
      (
        await call('member', 'POST', '/api/v1/message/conversation/pinned', {
          channel_id: channelId,
          channel_type: 1,
          pinned: 1,
        })
      ).code,
    ).toBe(200);
    // An empty remark clears the old one; it is not treated as a field left out.
    expect(await info()).toMatchObject({ stick: 1, remark: '', extra: { chat_pwd_on: 1 } });
  });
});
