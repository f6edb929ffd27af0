/*
 * Exercises the message actions (reactions, edits, deletions, pins and read marks) over HTTP
 * against one running dev server. `sent` puts a message straight into the server's message store
 * and gives its sequence, then `call` acts on that sequence as one of four users. Results are
 * checked in the store, or by feeding replies to the app's own parsing classes, so that both ends
 * are held to the same format. All tests share one group, so messages and settings of earlier
 * tests remain.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collectOfflineEvents, OfflineEventBean } from '../../src/bean/offline_event_entity';
import { QNSyncMsg } from '../../src/qanboimsdk/entity/qn_sync_msg';
import { startDevServer, type DevServer } from '../dev_server';
import { ApiCipher, newApiCipherKeys } from './api_cipher';

let server: DevServer;
let dataDir: string;
const keys = newApiCipherKeys();
const cipher = new ApiCipher(keys);
const GROUP = 'g-actions';
const flags = { primaryFlag: false, noPersist: false, reservedFlag: false };

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-message-actions-'));
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys });
  // The outsider has a valid login but stays out of the group, so refusals of this user come from
  // the membership check and not from an unknown token.
  for (const uid of ['owner', 'admin', 'member', 'outsider'])
    server.social.addUser({ uid, nickname: uid, token: `token-${uid}` });
  server.social.createGroup(GROUP, '动作群', 'owner', ['admin', 'member']);
  // Role 2 is the admin's, the same number the group routes store.
  server.social.setRole(GROUP, 'admin', 2);
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A request as the app sends it, as `uid` (a GET without a body); gives the reply's code, message and data. */
async function call(
  uid: string,
  route: string,
  body?: Record<string, unknown>,
): Promise<{ code: number; msg: string; data?: unknown }> {
  // The body travels enciphered under `data`, and the user is known by the token header alone. Any
  // body, even an empty object, makes this a POST.
  const response = await fetch(`${server.restUrl}${route}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', token: `token-${uid}` },
    body: body ? JSON.stringify({ data: cipher.encipher(JSON.stringify(body)) }) : undefined,
  });
  const reply = (await response.json()) as { code: number; msg: string; data?: string };
  // Only `data` is enciphered in a reply; it stays undefined when the reply has none, as with a
  // refusal.
  return { code: reply.code, msg: reply.msg, data: reply.data ? JSON.parse(cipher.decipher(reply.data)) : undefined };
}

/** A message `from` sent into the group `ageSeconds` ago; gives its sequence. */
function sent(from: string, payload: Record<string, unknown>, ageSeconds = 0): number {
  // Goes past the client connection, which lets a test backdate a message: the second argument is
  // the sending time in seconds. The random client number keeps messages with equal text distinct.
  const { message } = server.im.messages.accept(
    {
      fromUID: from,
      target: GROUP,
      channelType: 2,
      clientMsgNO: `c${Math.random()}`,
      flags,
      payload: JSON.stringify(payload),
    },
    Math.floor(Date.now() / 1000) - ageSeconds,
  );
  return message.messageSeq;
}

/**
 * The fields by which most action routes find a message; tests spread them into their bodies.
 */
const at = (seq: number) => ({ channel_id: GROUP, channel_type: 2, message_seq: seq });

describe('reactions', () => {
  it('are kept under the user of the token, whoever the body names, and only members react', async () => {
    const seq = sent('member', { type: 1, content: '点个赞' });
    // The body names the sender, as the app sends it; the reaction is still the admin's.
    expect((await call('admin', '/api/v1/message/like', { ...at(seq), uid: 'member', expression: '👍' })).code).toBe(
      200,
    );
    expect((await call('owner', '/api/v1/message/like', { ...at(seq), uid: 'member', expression: '🔥' })).code).toBe(
      200,
    );
    // An empty expression takes the owner's reaction back, so only the admin's is left below.
    expect((await call('owner', '/api/v1/message/like', { ...at(seq), uid: 'member', expression: '' })).code).toBe(200);
    // The key is the token's user; 'member', whom the bodies named, must not appear.
    expect(server.im.messages.likesOf(GROUP, 2, seq)).toEqual({ admin: '👍' });
    expect((await call('outsider', '/api/v1/message/like', { ...at(seq), expression: '👍' })).code).not.toBe(200);
    // A hundred past the newest message, so no such sequence exists.
    expect((await call('admin', '/api/v1/message/like', { ...at(seq + 100), expression: '👍' })).msg).toBe(
      '消息不存在',
    );
  });
});

describe('edits', () => {
  // The new content is a JSON string inside the JSON body, and the store is expected to keep that
  // string as it is.
  const edit = (uid: string, seq: number, payload: Record<string, unknown>) =>
    call(uid, '/api/v1/message/edit', { ...at(seq), is_mention: 0, content_edit: JSON.stringify(payload) });

  it('take the sender’s own text within a day, and keep the new content', async () => {
    const seq = sent('member', { type: 1, content: '原文' });
    expect((await edit('member', seq, { type: 1, content: '改后' })).code).toBe(200);
    expect(server.im.messages.editOf(GROUP, 2, seq)?.content_edit).toBe('{"type":1,"content":"改后"}');
  });

  // Each row breaks one rule and names the refusal it must meet. The messages are given as
  // functions because the table is built while the tests are collected, before `beforeAll` has
  // started the server. The age 86_401 is one second more than a day (24 × 3600 = 86_400).
  it.each([
    [
      'someone else’s message, even the owner',
      'owner',
      () => sent('member', { type: 1, content: '别人的' }),
      { type: 1, content: 'x' },
      '只能编辑自己的消息',
    ],
    [
      'a message sent more than a day ago',
      'member',
      () => sent('member', { type: 1, content: '昨天的' }, 86_401),
      { type: 1, content: 'x' },
      '消息发送超过24小时，无法编辑',
    ],
    [
      'another kind of content',
      'member',
      () => sent('member', { type: 1, content: '文字' }),
      { type: 2, url: 'x' },
      '参数错误',
    ],
    [
      'a forwarded message',
      'member',
      () => sent('member', { type: 1, content: '转来的', forward: { from_uid: 'owner' } }),
      { type: 1, content: 'x' },
      '该消息不支持编辑',
    ],
    [
      'a mention of everyone by a member',
      'member',
      () => sent('member', { type: 1, content: '大家' }),
      { type: 1, content: '@所有人', mention: { all: 1 } },
      '只有群主和管理员可以@所有人',
    ],
  ])('refuse %s', async (_name, uid, message, payload, refusal) => {
    const seq = message();
    expect(await edit(uid, seq, payload)).toMatchObject({ msg: refusal });
    // A refused edit must leave nothing behind, whatever the reply said.
    expect(server.im.messages.editOf(GROUP, 2, seq)).toBeUndefined();
  });

  it('let an admin mention everyone', async () => {
    // The counterpart of the last refused row: the same kind of mention passes once the sender is
    // an admin.
    const seq = sent('admin', { type: 1, content: '通知' });
    expect((await edit('admin', seq, { type: 1, content: '@所有人 通知', mention: { all: 1 } })).code).toBe(200);
  });
});

describe('deleting', () => {
  const del = (uid: string, seq: number) =>
    call(uid, '/api/v1/message/delete', { channel_id: GROUP, channel_type: 2, message_seq_list: [seq] });

  // Columns after the name: who deletes, who sent the message, and whether it is allowed.
  it.each([
    ['a member their own message', 'member', 'member', true],
    ['a member someone else’s', 'member', 'admin', false],
    ['an admin an ordinary member’s', 'admin', 'member', true],
    ['an admin the owner’s', 'admin', 'owner', false],
    ['the owner an admin’s', 'owner', 'admin', true],
    ['someone outside the group', 'outsider', 'member', false],
  ])('lets %s go: %s', async (_name, uid, from, allowed) => {
    const seq = sent(from, { type: 1, content: '要删的' });
    // The reply and the store must agree: an allowed deletion answers 200 and the message is gone,
    // a refused one answers otherwise and the message is still there.
    expect((await del(uid, seq)).code === 200).toBe(allowed);
    expect(server.im.messages.messageWithSeq(GROUP, 2, seq) === undefined).toBe(allowed);
  });
});

describe('a device that was away', () => {
  it('reads the likes and the last edit of a message from its events, and a history page carries both', async () => {
    const seq = sent('member', { type: 1, content: '原文' });
    const edit = (content: string) =>
      call('member', '/api/v1/message/edit', {
        ...at(seq),
        is_mention: 0,
        content_edit: JSON.stringify({ type: 1, content }),
      });
    expect((await edit('第一次改')).code).toBe(200);
    // The like falls between two edits, so the test would notice a later edit wiping the likes, or
    // the first edit outliving the second.
    expect((await call('admin', '/api/v1/message/like', { ...at(seq), expression: '👍' })).code).toBe(200);
    expect((await edit('第二次改')).code).toBe(200);

    // Read as the app reads them.
    const page = OfflineEventBean.fromJson(
      (await call('admin', '/api/v1/user/event/page?uct=0&page_index=1&page_size=500', {})).data,
    );
    // The collector takes settled results, shaped like those of `Promise.allSettled`; here every
    // command is parsed on the spot, so all are fulfilled.
    const { entity } = collectOfflineEvents(
      page.event,
      page.event.map((item) => ({ status: 'fulfilled' as const, value: JSON.parse(item.cmd) as unknown })),
    );
    // The page starts from 0 and may hold events of earlier tests too, so the message is picked by
    // its group and sequence.
    const event = entity!.messageEvents!.get(`${GROUP}_${seq}`)!;
    expect(JSON.parse(event.contentEdit!)).toEqual({ type: 1, content: '第二次改' });
    expect(event.editTime).toBeGreaterThan(0);
    expect([...event.likes!.values()].map((like) => [like.uid, like.emoji])).toEqual([['admin', '👍']]);

    // Asks from the sequence after the message with a limit of 1, so the page's first entry must
    // be the message itself.
    const history = (
      await call('owner', '/api/v1/message/conversation/detail', {
        channel_id: GROUP,
        channel_type: 2,
        message_seq: seq + 1,
        direction: 1,
        limit: 1,
      })
    ).data as { list: Record<string, unknown>[] };
    const synced = QNSyncMsg.fromJson(history.list[0]!, 'owner');
    expect(synced.payload).toEqual({ type: 1, content: '第二次改' });
    // Both ways of catching up must give the same edit time, or a device would see two versions of
    // one edit.
    expect(synced.editedAt).toBe(event.editTime);
    expect(synced.extraMsg.likeContent.get('admin')?.emoji).toBe('👍');
  });
});

describe('pins', () => {
  const pin = (uid: string, seq: number, pinned = 1) => call(uid, '/api/v1/message/pinned', { ...at(seq), pinned });
  const pinnedSeqs = () => server.im.messages.pinnedOf(GROUP, 2).map((message) => message.message_seq);

  it('are set by the owner and the admins, by members only while the group allows it, and unpinned together newest first', async () => {
    // Sent in this order, so the sequences rise from a to c.
    const [a, b, c] = [
      sent('member', { type: 1, content: '一' }),
      sent('member', { type: 1, content: '二' }),
      sent('member', { type: 1, content: '三' }),
    ];
    // Refused while the group does not yet allow members to pin; the same member succeeds with c
    // once the setting below is on.
    expect((await pin('member', a)).msg).toBe('没有置顶消息的权限');
    expect((await pin('outsider', a)).code).not.toBe(200);
    expect((await pin('owner', a)).code).toBe(200);
    expect((await pin('admin', b)).code).toBe(200);
    expect((await call('owner', '/api/v1/group/setting', { channel_id: GROUP, allow_pin_message: 1 })).code).toBe(200);
    expect((await pin('member', c)).code).toBe(200);
    // Newest first: a was both sent and pinned first, so it comes last.
    expect(pinnedSeqs()).toEqual([c, b, a]);

    // Members see the pins in the conversation sync and in history.
    const sync = (await call('member', '/api/v1/message/conversationV2?page=1&page_size=50&uct=0')).data as {
      list: { channel_id: string; pin_messages: Record<string, unknown>[] }[];
    };
    const conversation = sync.list.find((item) => item.channel_id === GROUP)!;
    expect(
      conversation.pin_messages
        .map((json) => QNSyncMsg.fromJson(json, 'member'))
        .map((message) => [message.message_seq, message.extraMsg.isPinned]),
    ).toEqual([
      [c, 1],
      [b, 1],
      [a, 1],
    ]);

    // Here `message_seq` is a list, unlike in the single pin. The member may also take down b,
    // which the admin pinned, as the group allows members to pin by now.
    expect(
      (
        await call('member', '/api/v1/message/cancel/pinned/batch', {
          channel_id: GROUP,
          channel_type: 2,
          message_seq: [c, b],
        })
      ).code,
    ).toBe(200);
    expect(pinnedSeqs()).toEqual([a]);
    // Deleting a pinned message must take its pin along.
    await call('owner', '/api/v1/message/delete', { channel_id: GROUP, channel_type: 2, message_seq_list: [a] });
    expect(pinnedSeqs()).toEqual([]);
  });
});

describe('seen mentions and likes', () => {
  it("reach the user's own devices only, and only for a message of a chat the user is in", async () => {
    const seq = sent('admin', { type: 1, content: '@member 看这里' });
    // The spy still runs the real method and only records the commands the server sends.
    const told = vi.spyOn(server.im, 'sendCommand');
    try {
      expect((await call('member', '/api/v1/message/mention', at(seq))).code).toBe(200);
      expect((await call('member', '/api/v1/message/liked/read', at(seq))).code).toBe(200);
      // Compares the complete list of calls, so a command to anyone else, such as the admin who
      // sent the message, would fail it. Only the mention's command names the message.
      expect(told.mock.calls.map(([uid, command]) => [uid, command.cmd, command.param])).toEqual([
        ['member', 'syncReminders', { channel_id: GROUP, channel_type: 2, messages: { message_seq: seq } }],
        ['member', 'messageLikedRead', { channel_id: GROUP, channel_type: 2 }],
      ]);
      // Forgets the two calls above but keeps recording, so the last check covers just the refused
      // requests.
      told.mockClear();
      expect((await call('outsider', '/api/v1/message/mention', at(seq))).code).not.toBe(200);
      expect((await call('member', '/api/v1/message/liked/read', at(seq + 100))).msg).toBe('消息不存在');
      expect(told).not.toHaveBeenCalled();
    } finally {
      // In `finally` because the server is shared: a failed expectation must not leave the spy on
      // it.
      told.mockRestore();
    }
  });
});
