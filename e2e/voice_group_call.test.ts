/*
 * Runs group voice calls between three browser pages, each with a bridge and a device host of its
 * own, against one shared test server. Setup creates the accounts, the group and the hosts, then
 * signs in each page and stores the group with its members. One test places a call and ends it
 * before an invitee answers; the other has members answer, be invited during the call and leave
 * one by one. Both use the same server and pages, so what the first leaves in the group's chat is
 * still there for the second.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { createHostPlatform, type HostPlatform } from '../host/host_platform';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { launchChromium } from './chromium';
import { PROBE_UI_DIR } from './paths';
import type { voiceCalls as VoiceCallsProbe } from './probe/modules/voice_calls';
import { callProbe } from './probe_call';

const PEOPLE = [
  ['4601', 'Alice'],
  ['4602', 'Bob'],
  ['4603', 'Carol'],
] as const;
/**
 * `map` yields a plain `string[]`, so the compiler may see each uid as possibly undefined; the `!`
 * at the uses below answers that.
 */
const [ALICE, BOB, CAROL] = PEOPLE.map(([uid]) => uid);
const GROUP = 'g-voice';

type Probe = { voiceCalls: typeof VoiceCallsProbe; prepareApp(): Promise<void>; mountMyApp(): void };
const inPage = <A, R>(page: Page, action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

let system: TestSystem;
/**
 * These lists hold what setup has started so far, which lets teardown clear up after a setup that
 * failed half-way.
 */
const dirs: string[] = [];
const hosts: HostPlatform[] = [];
const bridges: BridgeServer[] = [];
let browser: Browser;
let alice: Page;
let bob: Page;
let carol: Page;

const screen = (page: Page) => page.getByRole('main', { name: '语音通话' });
const banner = (page: Page) => page.getByRole('alertdialog', { name: /邀请你加入多人语音/ });
/**
 * `exact` matters because `getByText` matches substrings by default: `2名参与者` would also be found
 * in `2名参与者 1名受邀者`, and a pending invitee would go unnoticed.
 */
const counts = (page: Page, text: string) => screen(page).getByText(text, { exact: true }).waitFor();

/** Each phone has a device host and a data directory of its own; the first is the system's. */
beforeAll(async () => {
  system = await startTestSystem();
  const server = system.server;
  for (const [uid, name] of PEOPLE) {
    server.social.addUser({ uid, nickname: name, token: `token-${uid}` });
    server.im.addUser(uid, `token-${uid}`);
  }
  server.social.createGroup(GROUP, '周末小组', ALICE!, [BOB!, CAROL!]);
  // The IM side is given the member list separately from the social side. The 2 is the same
  // channel type that `openChat` receives for this group later.
  server.im.setChannelMembers(GROUP, 2, [ALICE!, BOB!, CAROL!]);
  browser = await launchChromium({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const members = PEOPLE.map(([uid, name]) => ({ uid, name }));
  const phones: Page[] = [];
  for (const [index, [uid]] of PEOPLE.entries()) {
    // Alice, at index 0, uses the system's own platform. Bob and Carol get new hosts that start
    // from a copy of its settings but keep their data in separate directories.
    let host = system.platform;
    if (index > 0) {
      const dir = await mkdtemp(path.join(os.tmpdir(), `talvo-phone-${uid}-`));
      // Noted before the host is created, so the directory is removed even if that step throws.
      dirs.push(dir);
      host = createHostPlatform({ dataRoot: dir, settings: await system.platform.settings.get() });
      hosts.push(host);
    }
    await host.preferences.set('launch_dialog_agree_key', 1);
    // Port 0 lets the operating system pick a free port, so three bridges can run side by side;
    // the page takes the address from `bridge.url`.
    const bridge = await startBridgeServer({ host, uiDir: PROBE_UI_DIR, port: 0 });
    bridges.push(bridge);
    // `browser.newPage` opens a new browser context each time, so the three phones share no
    // cookies or local storage.
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      permissions: ['microphone', 'notifications'],
    });
    await page.goto(bridge.url);
    await inPage(
      page,
      async (probe, { uid, restUrl, group, members }) => {
        await probe.prepareApp();
        await probe.voiceCalls.startSession({ uid, token: `token-${uid}`, restUrl });
        probe.mountMyApp();
        await probe.voiceCalls.connected();
        await probe.voiceCalls.storeGroup({ ...group, members });
      },
      { uid, restUrl: server.restUrl, group: { id: GROUP, name: '周末小组' }, members },
    );
    phones.push(page);
  }
  [alice, bob, carol] = phones as [Page, Page, Page];
});

afterAll(async () => {
  // Order matters here: the pages close before the bridges they talk to, the hosts finish their
  // preference writes before they are disposed, and the directories go last because the hosts keep
  // their data in them.
  await browser?.close();
  await Promise.all(bridges.map((bridge) => bridge.close()));
  // `hosts` leaves out the first phone's platform, which belongs to `system` and is not disposed
  // here.
  for (const host of hosts) {
    await host.preferences.whenIdle();
    host.dispose();
  }
  await system?.stop();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

it('a group call placed with two invitees lists them dimmed under the counts, and its creator\u2019s hang-up ends it', async () => {
  await inPage(alice, (probe, { group, invited }) => probe.voiceCalls.callGroup(group, invited), {
    group: GROUP,
    invited: [BOB!, CAROL!],
  });
  await screen(alice).getByText('正在创建通话...').waitFor();
  // Alice counts as a participant from the start, so inviting two people gives 1 participant and 2
  // invitees, not 3 of either.
  await counts(alice, '1名参与者 2名受邀者');
  const rows = screen(alice).getByRole('list', { name: '通话成员' }).getByRole('listitem');
  // `innerText` puts a line break between Alice's name and the mark on her own row, hence
  // `Alice\n我`. The array also fixes the order: the caller, then the invitees as they were passed.
  await expect.poll(() => rows.allInnerTexts()).toEqual(['Alice\n我', 'Bob', 'Carol']);
  expect(await rows.nth(1).getByRole('img', { name: '等待加入' }).count()).toBe(1);
  await alice.screenshot({ path: 'test-results/voice-group-call-creating.png' });
  await screen(alice).getByRole('button', { name: '取消' }).click();
  await screen(alice).waitFor({ state: 'detached' });
  await expect.poll(() => system.server.calls.ofChat(GROUP)).toBeUndefined();
  // `detached` is met at once when no banner is up, so this holds whether or not the invitation
  // had reached the phone before the hang-up.
  for (const page of [bob, carol]) await banner(page).waitFor({ state: 'detached' });
});

// Relies on the test above having run on the same server: the closing count of 2 records is one
// from each call, and would stay at 1 if this test ran alone.
it('three phones: Bob answers, Alice invites Carol from the call, all three hear each other, and the call ends with its record in the group', async () => {
  // Carol opens the group's chat before the call exists and stays on it, so the same `chat`
  // locator later shows the call card appear, disappear and give way to the record.
  await inPage(carol, (probe, group) => probe.voiceCalls.openChat(group, 2), GROUP);
  const chat = carol.locator('[data-route="ChatPage"]');
  await chat.waitFor();
  await inPage(alice, (probe, { group, invited }) => probe.voiceCalls.callGroup(group, invited), {
    group: GROUP,
    invited: [BOB!],
  });
  await banner(bob).getByRole('button', { name: '接听' }).click();
  for (const page of [alice, bob]) await counts(page, '2名参与者');
  // Read after both other phones show two participants. `count()` does not wait, so it tells what
  // Carol has at that moment.
  expect(await banner(carol).count()).toBe(0);
  // Carol, not invited, sees the call in the group's chat with a way in.
  const card = chat.getByRole('region', { name: '群组通话' });
  await card.getByText('2名参与者', { exact: true }).waitFor();
  await card.getByRole('button', { name: '加入' }).waitFor();
  await carol.screenshot({ path: 'test-results/voice-call-chat-banner.png' });

  // Only the one who placed the call invites; Bob, in the call, is not listed.
  await expect.poll(() => screen(bob).getByRole('button', { name: '邀请成员' }).count()).toBe(0);
  await screen(alice).getByRole('button', { name: '邀请成员' }).click();
  const invite = alice.locator('[data-route="VoiceCallInviteMemberPage"]');
  await invite.getByRole('list', { name: '群成员' }).waitFor();
  // The array has one entry, so the list must hold exactly one row, and its text must contain
  // Carol.
  await expect.poll(() => invite.getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('Carol')]);
  // The confirm button is absent, not just disabled, until someone is ticked.
  await expect.poll(() => invite.getByRole('button', { name: '确定' }).count()).toBe(0);
  await invite.getByRole('checkbox', { name: 'Carol' }).click();
  await alice.screenshot({ path: 'test-results/voice-call-invite-members.png' });
  await invite.getByRole('button', { name: '确定' }).click();
  await invite.waitFor({ state: 'detached' });

  // Carol is an invitee until she answers, so the line reads 2 and 1 first and becomes 3
  // participants afterwards.
  await counts(alice, '2名参与者 1名受邀者');
  await banner(carol).getByRole('button', { name: '接听' }).click();
  for (const page of [alice, bob, carol]) await counts(page, '3名参与者');
  await carol.screenshot({ path: 'test-results/voice-group-call-three.png' });
  // The sound of the others reaches a new member a while after the count does.
  await expect.poll(() => inPage(carol, (probe) => probe.voiceCalls.remoteLevel(500), null)).toBeGreaterThan(0.01);

  // Two stay in the call when Bob goes; it ends when Alice goes too.
  await screen(bob).getByRole('button', { name: '取消' }).click();
  for (const page of [alice, carol]) await counts(page, '2名参与者');
  await screen(alice).getByRole('button', { name: '取消' }).click();
  // Bob is left out because he hung up earlier; the two who stayed must both lose the screen once
  // Alice goes.
  for (const page of [alice, carol]) await screen(page).waitFor({ state: 'detached' });
  for (const page of [alice, bob]) await page.getByText('群组通话已结束').waitFor();
  await card.waitFor({ state: 'detached' });
  // The first test's call left one record already.
  await expect.poll(() => chat.getByText('群组通话已结束').count()).toBe(2);
});
