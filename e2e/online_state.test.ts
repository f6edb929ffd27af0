/*
 * Runs two phones against one local server and reads a friend's presence from the chat title bar.
 * Setup creates two accounts, befriends them and logs both in; the test then closes the friend's
 * page, moves the viewer's clock and opens the friend's page again, polling the label after each
 * step. The steps build on each other, so their order matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChannelUtils } from '../src/qanboimsdk/utils/channel_utils';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import { callProbe } from './probe_call';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

type Probe = { chatPage: typeof ChatPageProbe; prepareApp(): Promise<void>; mountMyApp(): void };

let phones: TwoPhoneSystem;
let alice: Page;
let bob: Page;
const uids: Record<string, string> = {};

beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: PROBE_UI_DIR });
  const { accounts, social } = phones.system.server;
  for (const [username, nickname] of [
    ['alice', '爱丽丝'],
    ['bobby', '鲍勃'],
  ] as const) {
    uids[username] = await accounts.create({ username, password: `${username}-pass`, nickname, phone: '' });
  }
  social.befriend(uids.alice!, uids.bobby!);
  [alice, bob] = await Promise.all([phones.logIn(0, 'alice'), phones.logIn(1, 'bobby')]);
});

afterAll(async () => {
  await phones?.stop();
});

it("a friend's online state in the chat header follows the friend out and back in, and ages while away", async () => {
  const { im } = phones.system.server;
  // Bob must be online on the server before the chat opens, so that the first label checked does
  // not race his login.
  await expect.poll(() => im.isOnline(uids.bobby!)).toBe(true);
  // Alice's phone keeps time on a clock the test can move on.
  await alice.clock.install();
  await callProbe<Probe, string, void>(
    alice,
    (probe, id) => probe.chatPage.openStoredChat(id, 1),
    ChannelUtils.buildChannelId(uids.alice!, uids.bobby!),
  );
  const bar = alice.locator('[data-route="ChatPage"] [data-title-bar]');
  // The match is exact because 在线 is also the ending of 刚刚在线 and 5分钟前在线.
  const shows = (label: string) => bar.getByText(label, { exact: true }).count();
  await expect.poll(() => shows('在线')).toBe(1);

  // Bob's phone goes away: his connection ends.
  await bob.close();
  await expect.poll(() => shows('刚刚在线')).toBe(1);
  // The label ages as the minutes go by.
  await alice.clock.fastForward('05:00');
  await expect.poll(() => shows('5分钟前在线')).toBe(1);

  // And comes back, logged in as it was.
  bob = await phones.openPage(1);
  // The reopened page only prepares and mounts the app; reaching the launcher without a login call
  // shows that the earlier session was kept.
  await callProbe<Probe, null, void>(
    bob,
    async (probe) => {
      await probe.prepareApp();
      probe.mountMyApp();
    },
    null,
  );
  await bob.locator('[data-route="/LauncherPage"]').waitFor();
  await expect.poll(() => shows('在线')).toBe(1);
});
