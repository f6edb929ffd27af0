import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../dev_server';
import type { ServerCommand } from '../im/im_service';
import { restAsUser } from '../../test_support/devserver/rest_as_user';
import { newApiCipherKeys } from './api_cipher';

let server: DevServer;
let dataDir: string;
let me: string;
const FRIEND = '5202';
const STRANGER = '5203';
const keys = newApiCipherKeys();
let sent: { uid: string; command: ServerCommand }[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-profile-'));
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys });
  me = await server.accounts.create({ username: 'profile-me', password: 'secret-1', nickname: '我' });
  // The uid is known only once the account store has made it, so the token is built here, in the
  // same form as those of the other two users.
  server.tokens.add(me, '', `token-${me}`);
  for (const uid of [FRIEND, STRANGER])
    server.social.addUser({ uid, nickname: `n${uid}`, short_no: `no${uid}`, token: `token-${uid}` });
  // Only FRIEND is befriended. A command that went to STRANGER would be an extra entry in the
  // exact list the change test compares.
  server.social.befriend(me, FRIEND);
  server.social.befriend(FRIEND, me);
  // Replaces the real sending, so the order and the content of the commands can be compared. The
  // cast only satisfies the declared return type.
  vi.spyOn(server.im, 'sendCommand').mockImplementation((uid, command) => {
    sent.push({ uid, command });
    return undefined as never;
  });
});

afterEach(() => {
  // The spy reads the variable when it is called, so it pushes into this new array.
  sent = [];
});

afterAll(async () => {
  // The server is still undefined if its start failed. It closes before its data directory is
  // removed.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const call = (...args: Parameters<ReturnType<typeof restAsUser>>) => restAsUser(server.restUrl, keys)(...args);

describe('the profile', () => {
  it.each([
    ['an account number someone else has', { short_no: `no${STRANGER}` }, '该号码已被使用'],
    ['an account number with blanks only', { short_no: '   ' }, '号码只能由1~20位字母、数字、下划线组成'],
    ['an account number with a slash', { short_no: 'a/b' }, '号码只能由1~20位字母、数字、下划线组成'],
    ['an empty nickname', { nickname: '  ', gender: 1 }, '请输入昵称'],
    ['a nickname of 16 characters', { nickname: '一二三四五六七八九十一二三四五六', gender: 1 }, '昵称最多15个字'],
    ['a gender that is none of 0, 1, 2', { nickname: '我', gender: 3 }, '参数错误'],
    ['nothing to change', {}, '参数错误'],
  ])('refuses %s and changes nothing', async (_name, body, msg) => {
    // A refusal must leave the stored user as it was and send no command.
    const before = server.social.user(me);
    expect(await call(me, 'POST', '/api/v1/user/update/userinfo', body)).toMatchObject({ code: 400, msg });
    expect(server.social.user(me)).toEqual(before);
    expect(sent).toEqual([]);
  });

  it("changes the user's own fields and tells the user's devices and friends, nobody else", async () => {
    expect(await call(me, 'POST', '/api/v1/user/update/userinfo', { nickname: ' 新名字 ', gender: 2 })).toMatchObject({
      code: 200,
    });
    expect(await call(me, 'POST', '/api/v1/user/update/userinfo', { short_no: ' me_01 ' })).toMatchObject({
      code: 200,
    });
    expect(server.social.user(me)).toMatchObject({ nickname: '新名字', gender: 2, short_no: 'me_01' });
    // Two updates with two receivers each give four commands, the user's own before the friend's.
    // Each carries the changed fields only, with the blanks around them trimmed.
    expect(sent.map(({ uid, command }) => [uid, command.cmd, command.param])).toEqual([
      [me, 'channelUpdate', { channel_id: me, channel_type: 1, nickname: '新名字', gender: 2 }],
      [FRIEND, 'channelUpdate', { channel_id: me, channel_type: 1, nickname: '新名字', gender: 2 }],
      [me, 'channelUpdate', { channel_id: me, channel_type: 1, short_no: 'me_01' }],
      [FRIEND, 'channelUpdate', { channel_id: me, channel_type: 1, short_no: 'me_01' }],
    ]);
    // Keeping one's own number is no conflict.
    expect(await call(me, 'POST', '/api/v1/user/update/userinfo', { short_no: 'me_01' })).toMatchObject({ code: 200 });
  });
});

describe('the real-name check', () => {
  // The order matters: both malformed tries come first and must leave the name empty, since one
  // accepted identity blocks any later one. The first number has 17 digits, one short.
  it("keeps a well-formed identity once, and hands it to the user's logins", async () => {
    expect(
      await call(me, 'POST', '/api/v1/user/real_name/auth', { real_name: '王小丽', id_card: '11010119900101123' }),
    ).toMatchObject({ code: 400, msg: '请输入正确的身份证号码' });
    expect(
      await call(me, 'POST', '/api/v1/user/real_name/auth', { real_name: ' ', id_card: '110101199001011234' }),
    ).toMatchObject({ code: 400, msg: '请输入真实姓名' });
    expect(server.accounts.account(me)?.real_name).toBe('');
    expect(
      await call(me, 'POST', '/api/v1/user/real_name/auth', { real_name: '王小丽', id_card: '11010119900101123x' }),
    ).toMatchObject({ code: 200 });
    expect(
      await call(me, 'POST', '/api/v1/user/real_name/auth', { real_name: '别人', id_card: '110101199001011234' }),
    ).toMatchObject({ code: 400, msg: '您已完成实名认证' });
    // The number was sent with a small x and is kept with a capital one.
    expect(server.accounts.userReply(me, 'a-token')).toMatchObject({
      real_name: '王小丽',
      id_card: '11010119900101123X',
    });
  });
});
