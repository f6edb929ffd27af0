import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../host/testing/test_system';
import { launchChromium } from './chromium';
import { PROBE_UI_DIR } from './paths';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import type { voiceCalls as VoiceCallsProbe } from './probe/modules/voice_calls';
import { callProbe } from './probe_call';

const PEOPLE = [
  ['4601', 'Alice'],
  ['4602', 'Bob'],
  ['4603', 'Carol'],
] as const;
const GROUP = 'g-voice';

type Probe = { chatPage: typeof ChatPageProbe; voiceCalls: typeof VoiceCallsProbe; prepareApp(): Promise<void>; mountMyApp(): void };
const inPage = <A, R>(page: Page, action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> => callProbe(page, action, arg);

let system: TestSystem;
const bridges: BridgeServer[] = [];
let browser: Browser;
let phones: Page[] = [];

const screen = (page: Page) => page.getByRole('main', { name: '语音通话' });

beforeAll(async () => {
  system = await startTestSystem();
  const server = system.server;
  for (const [uid, name] of PEOPLE) {
    server.social.addUser({ uid, nickname: name, token: `token-${uid}` });
    server.im.addUser(uid, `token-${uid}`);
  }
  server.social.createGroup(GROUP, '周末小组', PEOPLE[0][0], [PEOPLE[1][0], PEOPLE[2][0]]);
  browser = await launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'] });
  const address = `${server.imHost}:${server.imPort}`;
  {
    const host = system.platform;
    const uid = PEOPLE[0][0];
    await host.preferences.set('launch_dialog_agree_key', 1);
    const bridge = await startBridgeServer({ host, uiDir: PROBE_UI_DIR, port: 0 });
    bridges.push(bridge);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, permissions: ['microphone', 'notifications'] });
    await page.goto(bridge.url);
    await inPage(
      page,
      async (probe, { uid, address, restUrl, group }) => {
        await probe.prepareApp();
        probe.mountMyApp();
        await probe.voiceCalls.startSession({ uid, token: `token-${uid}`, restUrl });
        await probe.chatPage.login(uid, address);
        await probe.voiceCalls.storeGroup(group);
      },
      { uid, address, restUrl: server.restUrl, group: { id: GROUP, name: '周末小组' } },
    );
    phones.push(page);
  }
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(bridges.map((bridge) => bridge.close()));
  await system?.stop();
  phones = [];
});

it('a group call placed with two invitees lists them dimmed under the counts, and its creator\u2019s hang-up ends it', async () => {
  const [alice] = phones as [Page];
  await inPage(alice, (probe, { group, invited }) => probe.voiceCalls.callGroup(group, invited), { group: GROUP, invited: [PEOPLE[1][0], PEOPLE[2][0]] });
  await screen(alice).getByText('正在创建通话...').waitFor();
  await screen(alice).getByText('1名参与者 2名受邀者').waitFor();
  const rows = screen(alice).getByRole('list', { name: '通话成员' }).getByRole('listitem');
  await expect.poll(() => rows.allInnerTexts()).toEqual(['Alice\n我', 'Bob', 'Carol']);
  expect(await rows.nth(1).getByRole('img', { name: '等待加入' }).count()).toBe(1);
  await alice.screenshot({ path: 'test-results/voice-group-call-creating.png' });
  await screen(alice).getByRole('button', { name: '取消' }).click();
  await screen(alice).waitFor({ state: 'detached' });
  await expect.poll(() => system.server.calls.ofChat(GROUP)).toBeUndefined();
});
