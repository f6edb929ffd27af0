/*
 * Checks group mentions end to end: one account uses the chat page in a browser, a second is
 * connected from the test process and receives what the first sends. Setup registers the accounts
 * and the group on the test servers, signs in on the page, connects the second phone and opens the
 * group with its member list. The test then types as a user would, reads the offered names from
 * the DOM and inspects the message that arrived in the array shared with the second phone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { QNMsg } from '../src/qanboimsdk/entity/qn_msg';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import { callProbe } from './probe_call';
import { connectSecondPhone, type SecondPhone } from './second_phone';
import { startSystemWithPage, type RunningSystem } from './system';

const ALICE = '3401';
const BOB = '3402';
const CAROL = '3403';
const GROUP = 'g-mention';
const REST_TOKEN = 'rest-3401';

let running: RunningSystem;
let page: Page;
let bobPhone: SecondPhone | undefined;
let atBob: QNMsg[] = [];

type Probe = { chatPage: typeof ChatPageProbe; prepareApp(): Promise<void>; mountMyApp(): void };
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

const route = () => page.locator('[data-route="ChatPage"]');
const memberList = () => route().getByRole('listbox', { name: '提醒谁看' });
/**
 * Gives the labels in DOM order. evaluateAll does not wait for matches and yields an empty array
 * while the list is absent, so callers poll this.
 */
const offered = () =>
  memberList()
    .getByRole('option')
    .evaluateAll((options) => options.map((option) => option.getAttribute('aria-label')));

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  for (const uid of [ALICE, BOB, CAROL]) server.im.addUser(uid, `token-${uid}`);
  server.social.addUser({ uid: ALICE, token: REST_TOKEN, nickname: '爱丽丝' });
  server.social.addUser({ uid: BOB, nickname: '鲍勃' });
  server.social.addUser({ uid: CAROL, nickname: '卡罗' });
  server.im.setChannelMembers(GROUP, 2, [ALICE, BOB, CAROL]);
  server.social.createGroup(GROUP, '项目组', ALICE, [BOB, CAROL]);
  const address = `${server.imHost}:${server.imPort}`;
  await inPage(
    async (probe, { address, restUrl, token, uid }) => {
      await probe.prepareApp();
      probe.mountMyApp();
      await probe.chatPage.login(uid, address);
      await probe.chatPage.loginRest(uid, token, restUrl);
    },
    { address, restUrl: server.restUrl, token: REST_TOKEN, uid: ALICE },
  );

  bobPhone = await connectSecondPhone(BOB, address);
  // The parentheses make this an assignment to the existing variable; a line starting with a brace
  // would be parsed as a block.
  ({ received: atBob } = bobPhone);
  await inPage((probe, { group, members }) => probe.chatPage.openGroup(group, members), {
    group: GROUP,
    members: [
      { uid: ALICE, name: '爱丽丝', role: 1 },
      { uid: BOB, name: '鲍勃', role: 0 },
      { uid: CAROL, name: '卡罗', role: 0 },
    ],
  });
  await route().getByRole('textbox').waitFor();
});

afterAll(async () => {
  // If setup failed part way, either variable may still be unset, hence the optional calls. The
  // phone is closed before the system it is connected to.
  await bobPhone?.close();
  await running?.close();
});

it('lists the members on "@" with everyone first for the owner, narrows by the name, and sends the chosen mention to the others', async () => {
  const input = route().getByRole('textbox');
  await input.click();
  await input.pressSequentially('@');
  await expect.poll(offered).toEqual(['所有人', '鲍勃', '卡罗']);
  await input.pressSequentially('鲍');
  // Narrowing applies to members only: the entry for everyone does not contain the typed character
  // and still stays first.
  await expect.poll(offered).toEqual(['所有人', '鲍勃']);
  await page.screenshot({ path: 'test-results/mention-list.png' });

  await memberList().getByRole('option', { name: '鲍勃' }).click();
  await memberList().waitFor({ state: 'detached' });
  expect(await input.inputValue()).toBe('@鲍勃 ');
  await input.pressSequentially('看一下');
  await route().getByRole('button', { name: '发送' }).click();

  await expect.poll(() => atBob.some((msg) => msg.messageContent?.displayText() === '@鲍勃 看一下')).toBe(true);
  const content = atBob.find((msg) => msg.messageContent?.displayText() === '@鲍勃 看一下')!.messageContent!;
  expect(content.entities).toEqual([expect.objectContaining({ offset: 0, length: 3, type: 'mention', value: BOB })]);
  expect([content.mention?.uids, content.mention?.mentionAll]).toEqual([[BOB], false]);
});
