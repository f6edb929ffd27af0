import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { restAsUser } from '../test_support/devserver/rest_as_user';
import type { TestSystem } from '../test_support/host/test_system';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import { callProbe } from './probe_call';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

// What the server posts for a user after it was restarted on its own data: the numbers it gives
// its posts are new ones, so each post reaches both phones and is its chat's last message.
const ALICE = '3501';
const BOB = '3502';
const GROUP = 'g3500';

type Probe = { chatPage: typeof ChatPageProbe; prepareApp(): Promise<void>; mountMyApp(): void };

let phones: TwoPhoneSystem;
let system: TestSystem;
let pages: [Page, Page];

beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: PROBE_UI_DIR });
  ({ system } = phones);
  const server = system.server;
  for (const [uid, nickname] of [
    [ALICE, '爱丽丝'],
    [BOB, '鲍比'],
  ] as const) {
    server.social.addUser({ uid, nickname, token: `rest-${uid}` });
    server.im.addUser(uid, `token-${uid}`);
  }
  server.social.befriend(ALICE, BOB);
  server.social.createGroup(GROUP, '重启群', ALICE, [BOB]);
  server.im.setChannelMembers(GROUP, 2, [ALICE, BOB]);
  server.envelopes.deposit(ALICE, 10_000);
  // A post before the restart, so that the server has numbered some already.
  server.im.playMessage(ALICE, {
    channelId: BOB,
    channelType: 1,
    payload: JSON.stringify({ type: 1, content: '重启前' }),
  });
  const opened: Page[] = [];
  for (const [phone, uid] of [
    [0, ALICE],
    [1, BOB],
  ] as const) {
    const page = await phones.openPage(phone);
    await callProbe<Probe, { uid: string; address: string; restUrl: string }, void>(
      page,
      async (probe, { uid, address, restUrl }) => {
        await probe.prepareApp();
        probe.mountMyApp();
        await probe.chatPage.login(uid, address);
        await probe.chatPage.loginRest(uid, `rest-${uid}`, restUrl);
      },
      { uid, address: `${server.imHost}:${server.imPort}`, restUrl: server.restUrl },
    );
    await page.locator('[data-route="/LauncherPage"]').waitFor();
    await page.screenshot({ path: `test-results/server-restart-${uid}.png` });
    opened.push(page);
  }
  pages = opened as [Page, Page];
  cipher = (await system.platform.settings.get()).apiCipher;
  await system.restartServer();
});

afterAll(async () => {
  await phones?.stop();
});

let cipher: Awaited<ReturnType<TestSystem['platform']['settings']['get']>>['apiCipher'];
const rest = () => restAsUser(system.server.restUrl, cipher!);
/** The chats list's row of a chat on `page`, by the chat's name. */
const row = (page: Page, name: string) =>
  page.locator('[data-route="/LauncherPage"]').getByRole('listitem').filter({ hasText: name });

it.each([
  [
    'a red envelope',
    { [ALICE]: '鲍比', [BOB]: '爱丽丝' } as Record<string, string>,
    async () => {
      const sent = await rest()(ALICE, 'POST', '/api/v1/red_envelopes/send', {
        packet_type: 1,
        amount: '1.5',
        total_number: 1,
        target_id: BOB,
        remark: '重启后的红包',
      });
      expect(sent.code).toBe(200);
    },
    '[红包]',
  ],
  [
    'a call record',
    { [ALICE]: '鲍比', [BOB]: '爱丽丝' } as Record<string, string>,
    async () => {
      const personal = { channel_id: BOB, channel_type: 1 };
      expect((await rest()(ALICE, 'POST', '/api/v1/rtc/create/channel', { ...personal, call_type: 1 })).code).toBe(200);
      expect((await rest()(ALICE, 'POST', '/api/v1/rtc/cancel/channel', personal)).code).toBe(200);
    },
    '通话',
  ],
  [
    'an announcement notice',
    { [ALICE]: '重启群', [BOB]: '重启群' } as Record<string, string>,
    async () => {
      const added = await rest()(ALICE, 'POST', '/api/v1/group/announce/add', {
        channel_id: GROUP,
        notice: '重启后公告',
      });
      expect(added.code).toBe(200);
    },
    '群公告',
  ],
])('%s reaches both phones as its chat last message', async (_name, chats, post, preview) => {
  await post();
  for (const [index, uid] of [ALICE, BOB].entries())
    await expect.poll(() => row(pages[index as 0 | 1], chats[uid]!).textContent()).toContain(preview);
});
