/*
 * Checks what a group member sees after the owner removes her, once while her phone is online but
 * misses the notice and once while she is logged out. The server is seeded with two groups holding
 * one message each, so either test can remove her without spoiling the other. Removals go through
 * the enciphered REST interface, and the posts kept by the IM server show whether anything of hers
 * got through. Both tests share one page and run in order, so the first must finish on the
 * launcher, still logged in.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { ApiCipher } from '../devserver/rest/api_cipher';
import { APP_UI_DIR } from './paths';
import { logInByPassword } from './system';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

const GROUP = 'g-removed';
/** The group she is in when the server removes her. */
const POST_GROUP = 'g-removed-post';

let phones: TwoPhoneSystem;
let page: Page;
let alice: string;
let carol: string;

const launcher = () => page.locator('[data-route="/LauncherPage"]');
const groupRow = (name = '周末小组') => launcher().getByRole('listitem').filter({ hasText: name });
/**
 * Matches a chat page only while no other route covers it.
 */
const chat = () => page.locator('[data-route="ChatPage"]:not([data-below])');
const tab = (name: string) => page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name });

/** A REST call as an app makes it, with the user's token. */
async function call(route: string, token: string, body: Record<string, unknown>): Promise<number> {
  // The body is enciphered with the key from the platform settings and sent as `data`. The result
  // is the `code` inside the JSON answer, not the HTTP status.
  const cipher = new ApiCipher((await phones.system.platform.settings.get()).apiCipher!);
  const response = await fetch(`${phones.system.server.restUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ data: cipher.encipher(JSON.stringify(body)) }),
  });
  return ((await response.json()) as { code: number }).code;
}

async function logInAsCarol(): Promise<void> {
  await page.locator('[data-route="/login"] form').waitFor();
  await logInByPassword(page, 'carol', 'carol-pass');
  await launcher().waitFor();
}

beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: APP_UI_DIR });
  const { accounts, social, im } = phones.system.server;
  alice = await accounts.create({ username: 'alice', password: 'alice-pass', nickname: '爱丽丝', phone: '' });
  const bobby = await accounts.create({ username: 'bobby', password: 'bobby-pass', nickname: '鲍比', phone: '' });
  carol = await accounts.create({ username: 'carol', password: 'carol-pass', nickname: '卡罗尔', phone: '' });
  for (const [groupNo, name, text] of [
    [GROUP, '周末小组', '周六去爬山'],
    [POST_GROUP, '出游群', '出发时间定了吗'],
  ] as const) {
    social.createGroup(groupNo, name, alice, [bobby, carol]);
    im.setChannelMembers(groupNo, 2, [alice, bobby, carol]);
    im.playMessage(alice, { channelId: groupNo, channelType: 2, payload: JSON.stringify({ type: 1, content: text }) });
  }
  // Carol logs in after the groups and messages exist, so they are there for her phone to load.
  page = await phones.logIn(0, 'carol');
}, 120_000);

afterAll(async () => {
  await phones?.stop();
});

const ownerToken = () => phones.system.server.accounts.issueToken(alice, 'alice-phone');
const postedBy = (groupNo: string) =>
  phones.system.server.im.messages.messagesOf(groupNo, 2).map((message) => message.fromUID);

it("a removed member whose phone missed the notice cannot post: her message fails with the group's reason and reaches nobody", async () => {
  const { im } = phones.system.server;
  await groupRow('出游群').click();
  await chat().getByText('出发时间定了吗').waitFor();
  // The real method is kept, bound to its object, before the spy replaces it. Calling
  // `im.sendCommand` inside the mock would call the mock itself without end.
  const sendCommand = im.sendCommand.bind(im);
  const missed = vi
    .spyOn(im, 'sendCommand')
    .mockImplementation((uid, command) =>
      uid === carol && command.cmd === 'memberRemove' ? (undefined as never) : sendCommand(uid, command),
    );
  expect(await call('/api/v1/group/remove/members', ownerToken(), { channel_id: POST_GROUP, members: [carol] })).toBe(
    200,
  );
  // Restored as soon as the removal is done, so the next test runs with normal delivery.
  missed.mockRestore();

  await chat().getByRole('textbox', { name: '输入消息' }).fill('我还在群里吗');
  await chat().getByRole('button', { name: '发送' }).click();
  await chat().getByRole('button', { name: '发送失败' }).click();
  await page.getByRole('dialog').getByText('未在群内，消息发送失败，确定重发吗？').waitFor();
  await page.screenshot({ path: 'test-results/removed-member-post.png' });
  await page.keyboard.press('Escape');
  // Alice's seeded message is the only post, so Carol's never entered the group.
  expect(postedBy(POST_GROUP)).toEqual([alice]);
  await page.goBack();
  await launcher().waitFor();
});

it('a member removed while logged out sees the group as left when she logs in again', async () => {
  // The group must be visible before she logs out, or its absence later would prove nothing.
  await groupRow().getByText('周六去爬山').waitFor();

  // Carol logs out; her phone keeps her chats for her next login.
  await tab('我的').click();
  await page.getByRole('region', { name: '我的' }).getByRole('button', { name: '编辑信息' }).click();
  await page.locator('[data-route="EditInfoPage"]').getByRole('button', { name: '退出当前账号' }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: '退出后不会删除任何历史数据' })
    .getByRole('button', { name: '退出登录' })
    .click();

  // Meanwhile the owner removes her.
  expect(await call('/api/v1/group/remove/members', ownerToken(), { channel_id: GROUP, members: [carol] })).toBe(200);

  await logInAsCarol();
  await tab('对话').click();
  await groupRow().waitFor({ state: 'detached' });
  // The list is captured only after the loading text has gone, so the missing row is not just a
  // list still being filled.
  await page.getByText(/数据载入中/).waitFor({ state: 'detached' });
  await page.screenshot({ path: 'test-results/removed-member-chats.png' });
  expect(postedBy(GROUP)).toEqual([alice]);
});
