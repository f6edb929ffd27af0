import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { restAsUser } from '../test_support/devserver/rest_as_user';
import type { TestSystem } from '../test_support/host/test_system';
import { APP_UI_DIR } from './paths';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

// What the server posts for a user after it was restarted on its own data: the numbers it gives
// its posts are new ones, so each post reaches both phones and is its chat's last message.
const GROUP = 'g3500';

let phones: TwoPhoneSystem;
let system: TestSystem;
let pages: [Page, Page];
let alice: string;
let bob: string;
let cipher: Awaited<ReturnType<TestSystem['platform']['settings']['get']>>['apiCipher'];

beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: APP_UI_DIR });
  ({ system } = phones);
  const { accounts, social, im, envelopes } = system.server;
  alice = await accounts.create({ username: 'alice', password: 'alice-pass', nickname: '爱丽丝', phone: '' });
  bob = await accounts.create({ username: 'bobby', password: 'bobby-pass', nickname: '鲍比', phone: '' });
  social.befriend(alice, bob);
  social.createGroup(GROUP, '重启群', alice, [bob]);
  im.setChannelMembers(GROUP, 2, [alice, bob]);
  envelopes.deposit(alice, 10_000);
  // The requests below speak for alice with a token of the test's own.
  im.addUser(alice, `token-${alice}`);
  // Posts before the restart, so that the server has numbered some already.
  im.playMessage(alice, { channelId: bob, channelType: 1, payload: JSON.stringify({ type: 1, content: '重启前' }) });
  im.playMessage(alice, { channelId: GROUP, channelType: 2, payload: JSON.stringify({ type: 1, content: '重启前' }) });
  pages = [await phones.logIn(0, 'alice'), await phones.logIn(1, 'bobby')];
  for (const page of pages) await row(page, '重启群').getByText('重启前').waitFor();
  cipher = (await system.platform.settings.get()).apiCipher;
  await system.restartServer();
});

afterAll(async () => {
  await phones?.stop();
});

const rest = () => restAsUser(system.server.restUrl, cipher!);
/** The chats list's row of a chat on `page`, by the chat's name. */
const row = (page: Page, name: string) =>
  page.locator('[data-route="/LauncherPage"]').getByRole('listitem').filter({ hasText: name });

it.each([
  [
    'a red envelope',
    ['鲍比', '爱丽丝'],
    async () => {
      const sent = await rest()(alice, 'POST', '/api/v1/red_envelopes/send', {
        packet_type: 1,
        amount: '1.5',
        total_number: 1,
        target_id: bob,
        remark: '重启后的红包',
      });
      expect(sent.code).toBe(200);
    },
    '[红包]',
  ],
  [
    'a call record',
    ['鲍比', '爱丽丝'],
    async () => {
      const personal = { channel_id: bob, channel_type: 1 };
      expect((await rest()(alice, 'POST', '/api/v1/rtc/create/channel', { ...personal, call_type: 1 })).code).toBe(200);
      expect((await rest()(alice, 'POST', '/api/v1/rtc/cancel/channel', personal)).code).toBe(200);
    },
    '通话',
  ],
  [
    'an announcement notice',
    ['重启群', '重启群'],
    async () => {
      const added = await rest()(alice, 'POST', '/api/v1/group/announce/add', {
        channel_id: GROUP,
        notice: '重启后公告',
      });
      expect(added.code).toBe(200);
    },
    '群公告',
  ],
])('%s reaches both phones as its chat last message', async (_name, chats, post, preview) => {
  await post();
  for (const [index, page] of pages.entries())
    await expect.poll(() => row(page, chats[index]!).first().textContent()).toContain(preview);
});
