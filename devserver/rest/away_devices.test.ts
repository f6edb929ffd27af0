/*
 * Runs one dev server on a temporary data directory and drives it from outside, as a client's
 * devices would: REST calls carry enciphered bodies and raw sockets speak the IM protocol. The
 * tests log users in under several device ids, change something through one device, then look at
 * what another one hears on its socket, finds among its kept events or reads in the conversation
 * sync. Server, accounts and passwords are shared by the whole run, so a test that alters them has
 * to leave logins working for those after it. The offline tests restore their group and empty the
 * event queues before each case, which lets them compare whole event lists.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConnackPacket, ConnectPacket, DisconnectPacket, ReadPacket } from '../../src/qanboimsdk/proto/packets';
import { Proto } from '../../src/qanboimsdk/proto/proto';
import { startDevServer, type DevServer } from '../dev_server';
import { ApiCipher, newApiCipherKeys } from './api_cipher';
import { until } from '../../test_support/im/until';

/**
 * Handed both to the server and to the cipher below, so the tests can encipher what they send and
 * read what comes back.
 */
const keys = newApiCipherKeys();
const cipher = new ApiCipher(keys);
const proto = new Proto();
/**
 * Shared by the offline event tests; their setup puts its name, members and roles back before each
 * case, whatever the last one did to it.
 */
const GROUP = 'g-away';

/**
 * Assigned in the outer setup. Tables of test cases are built before that, so they may touch it
 * just from inside functions.
 */
let server: DevServer;
let dataDir: string;
/**
 * Holds the sockets opened by connect, so the teardown can end those a test left open or a failed
 * test never reached.
 */
const sockets: net.Socket[] = [];
let alice: string;
let carol: string;
let bob: string;
/** The first bytes of a PNG file, which is all the server looks at. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * The envelope after deciphering. The code here is the one inside the envelope, which is what the
 * tests compare; data stays undefined when the server sent none.
 */
interface Reply {
  code: number;
  msg: string;
  data?: unknown;
}

/**
 * Sends a call as the client does and returns the deciphered envelope. A POST without a body still
 * sends an enciphered empty object, because the server refuses a deciphered null. Query parameters
 * are part of the route, and an empty token stands for a caller who is not logged in.
 */
async function request(
  method: 'GET' | 'POST',
  route: string,
  token: string,
  body?: Record<string, unknown>,
): Promise<Reply> {
  const response = await fetch(`${server.restUrl}${route}`, {
    method,
    headers: { 'content-type': 'application/json', token },
    body: method === 'POST' ? JSON.stringify({ data: cipher.encipher(JSON.stringify(body ?? {})) }) : undefined,
  });
  // On the wire data is one enciphered string, hence a type of its own here instead of Reply.
  const reply = (await response.json()) as { code: number; msg: string; data?: string };
  return {
    code: reply.code,
    msg: reply.msg,
    data: reply.data === undefined ? undefined : JSON.parse(cipher.decipher(reply.data)),
  };
}

/**
 * Returns the token of this user on this device. Logging in again with the same device id ends the
 * earlier token, so tests that must not disturb each other use different ids. The password is
 * derived from the name, so a test that changes one has to put it back.
 */
async function logIn(username: string, deviceId: string): Promise<string> {
  const reply = await request('POST', '/api/v1/user/login', '', {
    flag: 0,
    device: { device_id: deviceId },
    username,
    password: `${username}-pass`,
  });
  expect(reply.code).toBe(200);
  return (reply.data as { token: string }).token;
}

/** An IM connection of the device, with the packets it has heard. */
async function connect(uid: string, token: string, deviceID: string) {
  const socket = net.connect(server.imPort, '127.0.0.1');
  // Noted before the connection is up, so that the teardown reaches it even if a step below fails.
  sockets.push(socket);
  const heard: unknown[] = [];
  socket.on('data', (chunk: Buffer) => {
    // The test's packets are small: one frame per chunk, or a few back to back.
    let rest: Uint8Array = chunk;
    // One packet is decoded from the front per round, and frameLength tells where the next begins.
    // Nothing is carried over to the next chunk, so a frame has to arrive whole.
    while (rest.length > 0) {
      const packet = proto.decode(rest);
      heard.push(packet);
      rest = rest.subarray(frameLength(rest));
    }
  });
  // Node throws an error event that has no listener, which would fail the run when the server
  // resets a connection. A close event follows the error, so the promise below still settles.
  socket.on('error', () => undefined);
  // Listening starts here, not when a test awaits it: a close that came earlier would otherwise be
  // missed and the test would hang.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // A fresh key pair whose secret half is dropped. The tests look at packet types and reason
  // codes, for which it is not needed.
  const clientKey = Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('base64');
  socket.write(
    proto.encode(
      new ConnectPacket({ version: 4, deviceFlag: 0, deviceID, uid, token, clientTimestamp: Date.now(), clientKey }),
    ),
  );
  // A refused connection is answered with a CONNACK too, so this wait ends in both cases and the
  // caller checks the reason code.
  await until(() => heard.length > 0, 'the CONNACK');
  return { socket, heard, closed, connack: heard[0] as ConnackPacket };
}

/** The size of the frame at the start: a header byte, the variable length, the body. */
function frameLength(bytes: Uint8Array): number {
  // Each length byte gives seven bits, lowest first, and its top bit says that another follows.
  // The bytes 0xC8 0x01 give 72 + (1 << 7) = 200; reading starts at 1, past the header byte, and
  // ends with at = 3, so the frame is 203 bytes long.
  let length = 0;
  let at = 1;
  for (let shift = 0; ; shift += 7) {
    const byte = bytes[at++]!;
    length |= (byte & 0x7f) << shift;
    if ((byte & 0x80) === 0) break;
  }
  return at + length;
}

/**
 * Reason codes in the order heard, with the CONNACK and other packets left out. The list is final
 * once the connection has closed; an empty one then means that it closed without a DISCONNECT.
 */
const disconnectsOf = (heard: unknown[]) =>
  heard.filter((packet) => packet instanceof DisconnectPacket).map((packet) => (packet as DisconnectPacket).reasonCode);

/**
 * The cmd of an event is itself JSON text and has to be parsed once more. full_update turns 1 when
 * events of the user were dropped before the device read them.
 */
interface EventPage {
  event: { id: number; event: string; cmd: string }[];
  full_update: number;
}

/**
 * Reads one page, counted from 1, and confirms nothing, so the same call can be repeated with the
 * same result.
 */
async function eventPage(token: string, index = 1): Promise<EventPage> {
  return (await request('POST', `/api/v1/user/event/page?uct=0&page_index=${index}&page_size=500`, token))
    .data as EventPage;
}

/** The events the device's next sync reads, as kind and data, confirmed as applied as the app does after applying them. */
async function eventsOf(token: string): Promise<{ kind: string; data: unknown }[]> {
  const { event } = await eventPage(token);
  // Confirming the last id settles the events before it as well. An empty page has no last id, so
  // nothing is sent for it.
  if (event.length > 0) await request('POST', `/api/v1/user/event/ack?last_id=${event.at(-1)!.id}`, token);
  return event.map((item) => ({ kind: item.event, data: JSON.parse(item.cmd) }));
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-away-'));
  // Port 0 lets the system pick a free one; the tests read the real ports back from the server.
  // The sent codes are not printed, since the test asks the accounts for the one it needs.
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys, logCode: () => undefined });
  alice = await server.accounts.create({
    username: 'alice',
    password: 'alice-pass',
    nickname: '爱丽丝',
    phone: '13800000011',
  });
  carol = await server.accounts.create({
    username: 'carol',
    password: 'carol-pass',
    nickname: '卡罗尔',
    phone: '13800000013',
  });
  bob = await server.accounts.create({ username: 'bob', password: 'bob-pass', nickname: '鲍勃', phone: '13800000012' });
  // Alice is a friend of both, which is why a change of her name is expected to reach carol.
  server.social.befriend(alice, carol);
  server.social.befriend(alice, bob);
});

afterAll(async () => {
  // An open connection can hold up the close of a Node server, so the sockets go first and the
  // data directory last, when the server no longer uses it.
  for (const socket of sockets) socket.destroy();
  // The server is undefined when the setup failed before assigning it; the directory is then still
  // removed.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a token per device', () => {
  it('keeps a user logged in on two devices; a second login of one device ends only its token, and its connection hears a DISCONNECT', async () => {
    const phone1 = await logIn('carol', 'phone-1');
    const phone2 = await logIn('carol', 'phone-2');
    const first = await connect(carol, phone1, 'phone-1');
    const second = await connect(carol, phone2, 'phone-2');
    expect([first.connack.reasonCode, second.connack.reasonCode]).toEqual([1, 1]);
    // A token is its own device's.
    expect((await connect(carol, phone1, 'phone-2')).connack.reasonCode).toBe(2);

    const again = await logIn('carol', 'phone-1');
    // The DISCONNECT is sent ahead of the close, so the list can be compared as soon as this
    // settles, without a timed wait.
    await first.closed;
    expect(disconnectsOf(first.heard)).toEqual([0]);
    // The friend sync serves as a probe of the token: 203 for one that has ended, 200 for one that
    // is live.
    expect((await request('GET', '/api/v1/friend/sync?version=0&limit=10', phone1)).code).toBe(203);
    expect((await request('GET', '/api/v1/friend/sync?version=0&limit=10', again)).code).toBe(200);
    expect((await request('GET', '/api/v1/friend/sync?version=0&limit=10', phone2)).code).toBe(200);
    expect(disconnectsOf(second.heard)).toEqual([]);
  });

  it('kicks the other devices with reason 17 when the password is changed, and all of them when it is reset', async () => {
    // Three parts to play: the first device makes the change, the second is connected while it
    // happens, the third is away and connects afterwards.
    const [phone1, phone2, phone3] = [
      await logIn('alice', 'a-1'),
      await logIn('alice', 'a-2'),
      await logIn('alice', 'a-3'),
    ];
    const [first, second] = [await connect(alice, phone1, 'a-1'), await connect(alice, phone2, 'a-2')];
    const wrong = await request('POST', '/api/v1/user/updatepwd', phone1, {
      password: 'not-it',
      new_password: 'alice-new',
    });
    // The refused attempt changes nothing: the next request still gives the old password and
    // succeeds.
    expect(wrong.code).toBe(206);

    expect(
      (await request('POST', '/api/v1/user/updatepwd', phone1, { password: 'alice-pass', new_password: 'alice-new' }))
        .code,
    ).toBe(200);
    await second.closed;
    expect(disconnectsOf(second.heard)).toEqual([17]);
    // The device that changed the password is spared; it keeps its connection, and its token still
    // answers below.
    expect(disconnectsOf(first.heard)).toEqual([]);
    expect((await request('GET', '/api/v1/friend/sync?version=0&limit=10', phone2)).code).toBe(203);
    // A device that was away hears why when it comes back.
    expect((await connect(alice, phone3, 'a-3')).connack.reasonCode).toBe(17);
    expect((await request('GET', '/api/v1/friend/sync?version=0&limit=10', phone1)).code).toBe(200);

    expect(
      (await request('POST', '/api/v1/user/sendcode', '', { zone: '0086', phone: '13800000011', types: 2 })).code,
    ).toBe(200);
    // Zone, phone and type have to match those of the request above, as the code is looked up by
    // all three.
    const code = server.accounts.sentCode('0086', '13800000011', 2);
    // This call carries no token, so there is no device to spare and the first one is kicked as
    // well. The new password is the original one again, which the later logins of alice depend on.
    expect(
      (
        await request('POST', '/api/v1/user/forgetpwd', '', {
          zone: '0086',
          phone: '13800000011',
          code,
          pwd: 'alice-pass',
        })
      ).code,
    ).toBe(200);
    await first.closed;
    expect(disconnectsOf(first.heard)).toEqual([17]);
    expect((await request('GET', '/api/v1/friend/sync?version=0&limit=10', phone1)).code).toBe(203);
  });
});

describe('a logout', () => {
  it("closes the connection of the token it ends, and no other device's", async () => {
    const [phone1, phone2] = [await logIn('carol', 'out-1'), await logIn('carol', 'out-2')];
    // Both connections are opened although just the first is kept in a variable; the second is
    // checked through isOnline below.
    const [first] = [await connect(carol, phone1, 'out-1'), await connect(carol, phone2, 'out-2')];
    expect((await request('POST', '/api/v1/user/quit', phone1)).code).toBe(200);
    await first.closed;
    // The device asked for the logout itself, so its connection closes without a reason being
    // sent.
    expect(disconnectsOf(first.heard)).toEqual([]);
    expect([server.im.isOnline(carol, 'out-1'), server.im.isOnline(carol, 'out-2')]).toEqual([false, true]);
  });
});

describe('an account cancelled', () => {
  it('ends every login of the user, tells the other devices with reason 21, and logs in no more', async () => {
    // A user of its own, because a cancelled account cannot log in again and would break the tests
    // that follow.
    const dora = await server.accounts.create({ username: 'dora', password: 'dora-pass', nickname: '朵拉' });
    const [here, there] = [await logIn('dora', 'd-1'), await logIn('dora', 'd-2')];
    const [own, other] = [await connect(dora, here, 'd-1'), await connect(dora, there, 'd-2')];
    // The code that confirms the cancellation is the account's password here; a wrong one leaves
    // the account alive.
    expect((await request('POST', '/api/v1/user/destroy', here, { code: 'not-it' })).code).toBe(206);
    expect(server.accounts.isCancelled(dora)).toBe(false);

    expect((await request('POST', '/api/v1/user/destroy', here, { code: 'dora-pass' })).code).toBe(200);
    await other.closed;
    expect(disconnectsOf(other.heard)).toEqual([21]);
    // The device that cancelled logs itself out: its connection ends too, without a word.
    await own.closed;
    expect(disconnectsOf(own.heard)).toEqual([]);
    for (const token of [here, there])
      expect((await request('GET', '/api/v1/friend/sync?version=0&limit=10', token)).code).toBe(203);
    expect(await request('POST', '/api/v1/user/login', '', { username: 'dora', password: 'dora-pass' })).toMatchObject({
      code: 400,
      msg: '该账号已注销',
    });
  });
});

describe('the start-up routes', () => {
  it.each<['GET' | 'POST', string, Record<string, unknown>?]>([
    ['POST', '/api/v1/user/app/launch', { os: 'web', channel: 'yingyonghui' }],
    ['POST', '/api/v1/user/device/token', { device_token: 'push-1', mobile_device_type: 1 }],
    ['GET', '/api/v1/app/list'],
    ['GET', '/api/v1/app/merchant/menu'],
    ['GET', '/api/v1/common/config'],
  ])('%s %s answers a live login only', async (method, route, body) => {
    // The device id is used by this test alone, so ending its token below leaves carol's other
    // logins untouched.
    const token = await logIn('carol', 'carol-start');
    expect((await request(method, route, token, body)).code).toBe(200);
    // Two kinds of stranger: one that sends an empty token and one whose token the server does not
    // know.
    for (const stranger of ['', 'no-such-token']) expect((await request(method, route, stranger, body)).code).toBe(203);
    expect((await request('POST', '/api/v1/user/quit', token)).code).toBe(200);
    // The very token that was answered with 200 above is refused once it has logged out.
    expect((await request(method, route, token, body)).code).toBe(203);
  });
});

describe('offline events', () => {
  let aliceToken: string;
  let carolAway: string;
  let messageSeq: number;

  beforeEach(async () => {
    // The device ids are the same for each case, so these logins replace the tokens of the case
    // before. Carol's away device never opens an IM connection, and that is what makes it away.
    aliceToken = await logIn('alice', 'alice-phone');
    carolAway = await logIn('carol', 'carol-away');
    // The group as it was before each change: alice its owner, carol a member.
    if (!server.social.group(GROUP)) server.social.createGroup(GROUP, '旧名字', alice, [carol]);
    server.social.updateGroup(GROUP, { name: '旧名字', status: 1, avatar: '' });
    // Adding someone who is already in the group sets the role again: it makes alice the owner
    // after a handover, and the next line brings carol back as a plain member after a removal or a
    // promotion.
    server.social.addMembers(GROUP, [alice], { role: 1 });
    server.social.addMembers(GROUP, [carol]);
    // The IM side has its own member list, which is set separately from that of the social data.
    server.im.setChannelMembers(GROUP, 2, [alice, carol]);
    // Gives each case a fresh message to delete; its sequence number is known from here on.
    messageSeq = server.im.playMessage(alice, {
      channelId: GROUP,
      channelType: 2,
      payload: JSON.stringify({ type: 1, content: '删掉我' }),
    }).messageSeq;
    // Has to come last: it confirms whatever the steps above or an earlier case left behind, so
    // that a case finds just the events of its own change.
    await eventsOf(carolAway);
    await eventsOf(aliceToken);
  });

  // The given fields are spread last, so they can replace the defaults, the channel id included.
  const groupUpdate = (fields: Record<string, unknown>) => ({
    kind: 'group.update',
    data: expect.objectContaining({
      channel_id: GROUP,
      avatar: '',
      status: 1,
      allow_pin_message: 0,
      view_online_users: 0,
      prohibited_speak: 0,
      no_mutual_friend: 0,
      allow_view_history: 0,
      confirm_invite: 0,
      announcement: '',
      ...fields,
    }),
  });

  // Each change is a function because tokens and sequence numbers do not exist yet when the table
  // is built. An expected value that needs one of them, or a user's id, is a function for the same
  // reason and is called after the change.
  it.each<[string, () => Promise<unknown>, unknown[] | (() => unknown[])]>([
    [
      'a group renamed',
      () => request('POST', '/api/v1/group/setting', aliceToken, { channel_id: GROUP, name: '新名字' }),
      [groupUpdate({ name: '新名字' })],
    ],
    [
      'a message deleted',
      () =>
        request('POST', '/api/v1/message/delete', aliceToken, {
          channel_id: GROUP,
          channel_type: 2,
          message_seq_list: [messageSeq],
        }),
      () => [
        { kind: 'message.delete', data: { channel_id: GROUP, param: { messages: [messageSeq], reply_list: [] } } },
      ],
    ],
    [
      'an admin named',
      () => request('POST', '/api/v1/group/add/manager', aliceToken, { channel_id: GROUP, members: [carol] }),
      [{ kind: 'group.manager.update', data: { channel_id: GROUP } }],
    ],
    [
      'an admin dropped',
      () => request('POST', '/api/v1/group/remove/manager', aliceToken, { channel_id: GROUP, members: [carol] }),
      [{ kind: 'group.manager.update', data: { channel_id: GROUP } }],
    ],
    [
      'the owner handing over',
      () => request('POST', '/api/v1/group/transferGrouper', aliceToken, { channel_id: GROUP, touid: carol }),
      [{ kind: 'group.manager.update', data: { channel_id: GROUP } }],
    ],
    [
      'being removed',
      () => request('POST', '/api/v1/group/remove/members', aliceToken, { channel_id: GROUP, members: [carol] }),
      [{ kind: 'group.selfremove', data: { channel_id: GROUP } }],
    ],
    [
      'the group disbanded',
      () => request('POST', '/api/v1/group/disband/' + GROUP, aliceToken),
      [{ kind: 'group.selfremove', data: { channel_id: GROUP } }],
    ],
    [
      'leaving on another device',
      () => request('POST', '/api/v1/group/exit', carolHere(), { channel_id: GROUP }),
      [{ kind: 'group.selfremove', data: { channel_id: GROUP } }],
    ],
    [
      'own group settings on another device',
      () =>
        request('POST', '/api/v1/group/setting', carolHere(), { channel_id: GROUP, remark: '工作群', not_disturb: 1 }),
      [
        {
          kind: 'group.setting',
          data: {
            channel_id: GROUP,
            not_disturb: 1,
            status: 1,
            remark: '工作群',
            background: '',
            vercode: '',
            is_deleted: 0,
            chat_pwd_on: 0,
          },
        },
      ],
    ],
    [
      'a chat pinned on another device',
      () =>
        request('POST', '/api/v1/message/conversation/pinned', carolHere(), {
          channel_id: GROUP,
          channel_type: 2,
          pinned: 1,
        }),
      [{ kind: 'conversation.pinned', data: { param: { channel_id: GROUP, pinned: 1 } } }],
    ],
    [
      'a group muted on another device',
      () =>
        request('POST', '/api/v1/message/not/disturb', carolHere(), {
          channel_id: GROUP,
          channel_type: 2,
          not_disturb: 1,
        }),
      [{ kind: 'conversation.mute', data: { param: { channel_id: GROUP, not_disturb: 1 } } }],
    ],
    [
      'a friend muted on another device',
      () => request('POST', '/api/v1/user/update/friendsetting', carolHere(), { touid: alice, not_disturb: 1 }),
      () => [{ kind: 'conversation.mute', data: { param: { channel_id: `${alice}@${carol}`, not_disturb: 1 } } }],
    ],
  ])('keeps %s for the device that is away', async (_, change, expected) => {
    expect((await change()) as Reply).toMatchObject({ code: 200 });
    expect(await eventsOf(carolAway)).toEqual(typeof expected === 'function' ? expected() : expected);
    // Confirmed, they are gone.
    expect(await eventsOf(carolAway)).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, unknown[] | (() => unknown[])]>([
    [
      'a new group picture',
      async () => {
        // The upload goes past the request helper, which can send nothing but enciphered JSON. No
        // content type is set, as fetch has to add the multipart one with its boundary.
        const form = new FormData();
        form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
        const reply = await fetch(`${server.restUrl}/api/v1/group/upload/avatar/${GROUP}`, {
          method: 'POST',
          headers: { token: aliceToken },
          body: form,
        });
        // The raw envelope is enough here, since the test matches its code and nothing else.
        return reply.json();
      },
      [groupUpdate({ avatar: expect.stringContaining(GROUP) })],
    ],
    [
      'a member added',
      () => request('POST', '/api/v1/group/add/members', aliceToken, { channel_id: GROUP, members: [bob] }),
      [{ kind: 'group.manager.update', data: { channel_id: GROUP } }],
    ],
    [
      "a friend's new name",
      () => request('POST', '/api/v1/user/update/userinfo', aliceToken, { nickname: '爱丽丝二世' }),
      () => [
        {
          kind: 'user.update',
          data: {
            uid: alice,
            nickname: '爱丽丝二世',
            avatar: '',
            short_no: expect.any(String),
            gender: expect.any(Number),
            is_destroy: 0,
          },
        },
      ],
    ],
  ])('keeps %s for the device that is away', async (_, change, expected) => {
    expect((await change()) as Reply).toMatchObject({ code: 200 });
    expect(await eventsOf(carolAway)).toEqual(typeof expected === 'function' ? expected() : expected);
  });

  it('keeps what a device read until it confirms it, and no removal undone by adding again', async () => {
    const removed = await request('POST', '/api/v1/group/remove/members', aliceToken, {
      channel_id: GROUP,
      members: [carol],
    });
    expect(removed.code).toBe(200);
    const read = await eventPage(carolAway);
    expect(read.event.map((item) => item.event)).toEqual(['group.selfremove']);
    // Reading takes nothing away: without a confirmation the second page equals the first.
    expect(await eventPage(carolAway)).toEqual(read);

    expect(
      (await request('POST', '/api/v1/group/add/members', aliceToken, { channel_id: GROUP, members: [carol] })).code,
    ).toBe(200);
    // The removal was never confirmed, yet it is gone. Adding carol again withdrew it, otherwise
    // her device would drop a group she is in.
    expect(await eventsOf(carolAway)).toEqual([{ kind: 'group.manager.update', data: { channel_id: GROUP } }]);
    expect(await eventsOf(carolAway)).toEqual([]);
  });

  it('keeps only the newest state of a thing changed again and again', async () => {
    // Three renames leave one event holding the last name, while the deletion, a different kind,
    // keeps its own place after it.
    for (const name of ['一', '二', '三'])
      expect((await request('POST', '/api/v1/group/setting', aliceToken, { channel_id: GROUP, name })).code).toBe(200);
    expect(
      await request('POST', '/api/v1/message/delete', aliceToken, {
        channel_id: GROUP,
        channel_type: 2,
        message_seq_list: [messageSeq],
      }),
    ).toMatchObject({ code: 200 });
    expect(await eventsOf(carolAway)).toEqual([
      groupUpdate({ name: '三' }),
      { kind: 'message.delete', data: expect.objectContaining({ channel_id: GROUP }) },
    ]);
  });

  it('keeps a removal from the group for a device that logged out, which hears it on its next login', async () => {
    expect((await request('POST', '/api/v1/user/quit', carolAway)).code).toBe(200);
    expect(
      await request('POST', '/api/v1/group/remove/members', aliceToken, { channel_id: GROUP, members: [carol] }),
    ).toMatchObject({ code: 200 });
    // The new login uses the same device id under another token, so the event was kept for the
    // device and not for the token that ended.
    expect(await eventsOf(await logIn('carol', 'carol-away'))).toEqual([
      { kind: 'group.selfremove', data: { channel_id: GROUP } },
    ]);
  });

  it("carries the group's newest announcement in the update a device that was away takes", async () => {
    // A group of its own: the announcement would stay in the others' updates.
    const noticed = 'g-away-notice';
    server.social.createGroup(noticed, '旧名字', alice, [carol]);
    server.im.setChannelMembers(noticed, 2, [alice, carol]);
    expect(
      await request('POST', '/api/v1/group/announce/add', aliceToken, { channel_id: noticed, notice: '周六停电' }),
    ).toMatchObject({ code: 200 });
    // Clears the events of creating the group and of the announcement, so the list below can come
    // from the rename alone and still has to carry the announcement's text.
    await eventsOf(carolAway);
    expect(
      await request('POST', '/api/v1/group/setting', aliceToken, { channel_id: noticed, name: '新名字' }),
    ).toMatchObject({ code: 200 });
    expect(await eventsOf(carolAway)).toEqual([
      groupUpdate({ channel_id: noticed, name: '新名字', announcement: '周六停电' }),
    ]);
  });

  it('tells the members who left, and keeps nothing for a device that was connected', async () => {
    const carolOnline = await logIn('carol', 'carol-online');
    // The connection must be up before the exit, since being connected at that moment is what
    // keeps the event out of this device's queue.
    await connect(carol, carolOnline, 'carol-online');
    expect((await request('POST', '/api/v1/group/exit', carolHere(), { channel_id: GROUP })).code).toBe(200);
    // Alice's device is away too, but as a remaining member she is told who left, while carol's
    // own device is told that it is out.
    expect(await eventsOf(aliceToken)).toEqual([
      { kind: 'group.memberremove', data: { channel_id: GROUP, members: [carol] } },
    ]);
    expect(await eventsOf(carolOnline)).toEqual([]);
    expect(await eventsOf(carolAway)).toEqual([{ kind: 'group.selfremove', data: { channel_id: GROUP } }]);
  });

  it('serves them in pages until a page shorter than 200, and keeps a bounded number per user', async () => {
    // A user of its own: the other tests read the events of theirs.
    const erin = await server.accounts.create({ username: 'erin', password: 'erin-pass', nickname: '艾琳' });
    const erinAway = await logIn('erin', 'erin-away');
    // At most 5,000 are kept, so of 5,100 at least the oldest 100 have to go. The running number
    // in each event shows which survived.
    for (let i = 0; i < 5_100; i++) {
      server.offlineEvents.record(erin, 'group.update.switch', { i });
      // Let the server's own timers run: a kept-alive socket that timed out during one long
      // blocking loop is closed just as the next request goes out on it.
      if (i % 250 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    const page = async (index: number) =>
      (await eventPage(erinAway, index)).event.map((item) => (JSON.parse(item.cmd) as { i: number }).i);
    const first = await page(1);
    // The oldest went; the newest 5,000 of the user's stay, over the user's devices.
    expect(first[0]).toBeGreaterThanOrEqual(100);
    expect(first).toHaveLength(500);
    // The second page continues where the first ended: if the first holds 100 to 599, this one
    // holds 600 to 1099.
    expect(await page(2)).toEqual(first.map((i) => i + 500));
    expect((await page(1))[0]).toBe(first[0]);

    // The device is told, until it confirms an event it read after the drop.
    expect((await eventPage(erinAway)).full_update).toBe(1);
    let last = 0;
    // Walks the pages up to the first empty one without confirming on the way, as a confirmation
    // would remove events and shift the pages still to be read.
    for (let index = 1; ; index++) {
      const { event } = await eventPage(erinAway, index);
      if (event.length === 0) break;
      last = event.at(-1)!.id;
    }
    expect((await request('POST', `/api/v1/user/event/ack?last_id=${last}`, erinAway)).code).toBe(200);
    // One confirmation of the last id empties the whole queue and also takes back the call for a
    // full update.
    expect(await eventPage(erinAway)).toEqual({ event: [], full_update: 0 });
    // Over 5,000 events, each a write of its own: slow on a loaded machine.
  }, 60_000);

  /** Carol's token on a device that is not the away one. */
  let carolHereToken: string | undefined;
  function carolHere(): string {
    // Calls come from inside running tests, by which time the hook below has set the token.
    return carolHereToken!;
  }
  // Vitest runs this hook ahead of the describe's beforeEach and tests, although it stands after
  // them.
  beforeAll(async () => {
    carolHereToken = await logIn('carol', 'carol-here');
  });
});

describe('the conversation sync', () => {
  interface Conversation {
    channel_id: string;
    unread_count: number;
    info?: { name: string; role: number };
  }
  // Asks for the conversations changed since uct, a time in whole seconds; 0 asks for all. One
  // page of 200 is plenty for these users.
  const conversations = async (token: string, uct: number) =>
    (
      (await request('GET', `/api/v1/message/conversationV2?uct=${uct}&rt=0&page=1&page_size=200`, token)).data as {
        list: Conversation[];
      }
    ).list;
  // Has the server play a message as if the user had sent it, so the sender needs no connection.
  // The result carries the message's sequence number.
  const play = (from: string, channelId: string, channelType: number, content: string) =>
    server.im.playMessage(from, { channelId, channelType, payload: JSON.stringify({ type: 1, content }) });

  it('answers a group changed without a new message with its current details', async () => {
    const aliceToken = await logIn('alice', 'alice-phone');
    const carolToken = await logIn('carol', 'carol-away');
    server.social.createGroup('g-renamed', '旧名字', alice, [carol]);
    server.im.setChannelMembers('g-renamed', 2, [alice, carol]);
    play(alice, 'g-renamed', 2, '早');
    // The sync counts in whole seconds. A message played at 10.4 gives since = 11, and waiting for
    // the clock to reach 11 puts the message before the mark and the changes below at or after it.
    const since = Math.floor(Date.now() / 1000) + 1;
    await until(() => Math.floor(Date.now() / 1000) >= since, 'the next second');
    // The baseline: with nothing changed since the mark the group is left out, so its return below
    // is owed to the rename and the new role.
    expect((await conversations(carolToken, since)).map((item) => item.channel_id)).not.toContain('g-renamed');

    await request('POST', '/api/v1/group/setting', aliceToken, { channel_id: 'g-renamed', name: '新名字' });
    await request('POST', '/api/v1/group/add/manager', aliceToken, { channel_id: 'g-renamed', members: [carol] });
    expect((await conversations(carolToken, since)).find((item) => item.channel_id === 'g-renamed')).toMatchObject({
      info: { name: '新名字', role: 2 },
      unread_count: 1,
    });

    // A member added later counts only what came after joining.
    const dave = await server.accounts.create({ username: 'dave', password: 'dave-pass', nickname: '戴夫' });
    server.social.befriend(alice, dave);
    expect(
      (await request('POST', '/api/v1/group/add/members', aliceToken, { channel_id: 'g-renamed', members: [dave] }))
        .code,
    ).toBe(200);
    play(alice, 'g-renamed', 2, '欢迎戴夫');
    const daveToken = await logIn('dave', 'dave-phone');
    // The group holds two messages by now, and dave counts just the one played after he was added.
    expect((await conversations(daveToken, 0)).find((item) => item.channel_id === 'g-renamed')).toMatchObject({
      unread_count: 1,
    });
  });

  it('counts what others sent after the read position and after the own last message', async () => {
    const carolToken = await logIn('carol', 'carol-reader');
    // A chat between two users is named by both ids, as in the case of the muted friend above.
    const chat = `${alice}@${carol}`;
    // Gives undefined when the chat is missing from the list, so an absent chat cannot pass for
    // one with nothing unread.
    const unread = async () =>
      (await conversations(carolToken, 0)).find((item) => item.channel_id === chat)?.unread_count;
    const seqs = Array.from({ length: 60 }, (_, i) => play(alice, chat, 1, `消息 ${i}`).messageSeq);
    expect(await unread()).toBe(60);

    const reader = await connect(carol, carolToken, 'carol-reader');
    // Index 49 is the 50th message, so 60 - 50 = 10 stay unread.
    reader.socket.write(proto.encode(new ReadPacket({ channelId: chat, channelType: 1, messageSeq: seqs[49]! })));
    // The test gets no answer to a READ that it could await, so it waits until the server has
    // received it before asking for the count.
    await until(() => server.im.receivedFrom(carol, 'read').length > 0, 'the READ');
    expect(await unread()).toBe(10);
    play(carol, chat, 1, '都看了');
    // The read position still stands at the 50th message; carol's own message, later than all 60,
    // is what brings the count to 0.
    expect(await unread()).toBe(0);
  });
});
