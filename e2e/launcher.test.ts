/*
 * Drives the launcher in a real Chromium page and checks the outcome both in the page and in what
 * the server or host platform recorded. The system, bridge and browser start once and are shared,
 * while logIn replaces the page with a new one in its own browser context. Before a test,
 * beforeEach closes the old page and resets the host's preferences and secure store and the
 * server's request log, stubs and faults. It does not reset accounts or chat messages, so the
 * tests that send messages use texts of their own to tell them apart.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { seedDemoAccounts } from '../devserver/demo_accounts';
import { launchChromium } from './chromium';
import { APP_UI_DIR } from './paths';
import { logInByPassword } from './system';

const MINI_PROGRAMS = '/api/v1/app/list';

let system: TestSystem;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;

/**
 * Waits for running animations so that the picture shows the settled page. Endless ones are
 * filtered out because their finished promise never resolves, and the catch is there because a
 * cancelled animation rejects it.
 */
async function shot(name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `/tmp/launcher-${name}.png` });
}

/**
 * A function rather than a constant, because logIn assigns a new page and a stored locator would
 * still point at the closed one.
 */
const launcher = () => page.locator('[data-route="/LauncherPage"]');
const tab = (name: string) => page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name });

/** Starts the app on the login page and logs in as a demo account. */
async function logIn(username: string, password: string): Promise<void> {
  // Closing the context drops its cookies and web storage along with the page; page is still
  // undefined on the first call.
  await page?.context().close();
  page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['notifications'],
  });
  await page.goto(bridge.url);
  await logInByPassword(page, username, password);
  // Returning only once the launcher shows lets callers query its content at once.
  await launcher().waitFor();
}

const miniProgram = (id: number, name: string) => ({
  app_id: `app${id}`,
  app_name: name,
  app_logo: `/logo/${id}.png`,
  url: `https://example.invalid/${id}`,
});

beforeAll(async () => {
  system = await startTestSystem();
  await seedDemoAccounts(system.server);
  // Needs the system first, since it serves system.platform. Port 0 lets the operating system pick
  // a free port, which is why pages are opened through bridge.url.
  bridge = await startBridgeServer({ host: system.platform, uiDir: APP_UI_DIR, port: 0 });
  browser = await launchChromium();
});

afterAll(async () => {
  // Shuts down in reverse order of the start. The optional calls let this run even if beforeAll
  // failed halfway and left some of them undefined.
  await browser?.close();
  await bridge?.close();
  await system?.stop();
});

beforeEach(async () => {
  // The page goes first, so the app cannot write its state back into stores that are being
  // emptied.
  await page?.context().close();
  await system.platform.preferences.clear();
  await system.platform.secureStore.deleteAll();
  // Has to follow the clear above, which would otherwise erase it.
  await system.platform.preferences.set('launch_dialog_agree_key', 1);
  system.server.restLog.clear();
  system.server.restStubs.reset();
  system.server.restFaults.clear();
});

describe('the launcher', () => {
  it('shows the three tabs under the floating bar, switches them, and stays as it is on back', async () => {
    await logIn('alice', 'talvo-alice');
    for (const name of ['对话', '联系人', '我的']) await tab(name).waitFor();
    expect(await tab('对话').getAttribute('aria-current')).toBe('page');
    // The chats tab fills the launcher and lists the demo chats once the IM session has synced.
    await launcher().getByRole('listitem').filter({ hasText: '你好，爱丽丝！消息收到了。' }).waitFor();
    await shot('chats');

    await tab('我的').click();
    await page.getByRole('region', { name: '我的' }).getByRole('button', { name: '编辑信息' }).waitFor();
    expect(await tab('我的').getAttribute('aria-current')).toBe('page');
    // The pill slides from the first tab to the third and comes to rest there.
    await page.waitForFunction(
      () => document.querySelector('nav[aria-label="底部导航"]')?.getAttribute('data-pill-pos') === '2',
    );
    // The resting pill is inset by 4 px on both sides of the tab: its x lies 4 further right and
    // its width is 4 + 4 = 8 less. One decimal digit in toBeCloseTo tolerates a difference below
    // 0.05 px.
    const pill = (await page.getByTestId('bottom-bar-pill').boundingBox())!;
    const mine = (await tab('我的').boundingBox())!;
    expect(pill.x - mine.x).toBeCloseTo(4, 1);
    expect(pill.width - mine.width).toBeCloseTo(-8, 1);
    await shot('mine');

    await page.goBack();
    // The checks below read state at once without retrying, so they wait until the history entry
    // carries the talvoBack mark again after the back navigation.
    await page.waitForFunction(() => history.state?.talvoBack === true);
    expect(await system.platform.lifecycle.current()).toBe('resumed');
    expect(await launcher().isVisible()).toBe(true);
    expect(await tab('我的').getAttribute('aria-current')).toBe('page');
  });

  it('stays online after back on the chats tab: a dropped link is made again, what others send arrives and what she sends goes out', async () => {
    await logIn('alice', 'talvo-alice');
    const chats = launcher().getByRole('listitem');
    await chats.filter({ hasText: '你好，爱丽丝！消息收到了。' }).waitFor();
    await page.goBack();
    await page.waitForFunction(() => history.state?.talvoBack === true);
    expect(await system.platform.lifecycle.current()).toBe('resumed');

    const [alice, bob] = ['alice', 'bobby'].map((name) => system.server.accounts.uidOfUsername(name)!);
    // Dropping the link before the message is played means the text shows up only if the client
    // recovers without a reload.
    system.server.im.dropConnections(alice!);
    system.server.im.playMessage(bob!, {
      channelId: alice!,
      channelType: 1,
      payload: JSON.stringify({ type: 1, content: '返回以后还在线吗？' }),
    });
    await chats.filter({ hasText: '返回以后还在线吗？' }).waitFor({ timeout: 15_000 });

    await chats.filter({ hasText: '返回以后还在线吗？' }).click();
    const composer = page.getByRole('textbox');
    await composer.waitFor();
    // Dropped a second time with the chat open, to cover the outgoing direction as the first drop
    // covered the incoming one.
    system.server.im.dropConnections(alice!);
    await composer.pressSequentially('一直在线');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // Looks the message up on the server, not in the page, which could show it before it was sent.
    // Here the channel is named by both uids joined with @, whereas playMessage addresses alice's
    // uid alone.
    const sent = () =>
      system.server.im.messages
        .messagesOf(`${alice}@${bob}`, 1)
        .some((message) => message.payload.includes('一直在线'));
    await expect.poll(sent, { timeout: 15_000 }).toBe(true);
  });

  it('comes back after back on the chats tab and a restart of the local server: what she sends goes out, what others send arrives', async () => {
    await logIn('alice', 'talvo-alice');
    const chats = launcher().getByRole('listitem');
    await chats.filter({ hasText: '鲍比' }).first().click();
    const composer = page.getByRole('textbox');
    await composer.waitFor();
    await page.goBack();
    // The launcher stays in the document beneath an open page, marked data-below. Waiting for the
    // mark to go ensures the second back acts on the launcher and not on the chat.
    await launcher().locator(':scope:not([data-below])').waitFor();
    await page.goBack();
    await page.waitForFunction(() => history.state?.talvoBack === true);

    await system.restartServer();
    // Read after the restart, so the uids come from the server that is now running.
    const [alice, bob] = ['alice', 'bobby'].map((name) => system.server.accounts.uidOfUsername(name)!);
    await chats.filter({ hasText: '鲍比' }).first().click();
    await composer.pressSequentially('重启以后');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    const sent = () =>
      system.server.im.messages
        .messagesOf(`${alice}@${bob}`, 1)
        .some((message) => message.payload.includes('重启以后'));
    // Within the client's reconnect back-off.
    await expect.poll(sent, { timeout: 20_000 }).toBe(true);
    // Played only after the outgoing message reached the server, so the link is known to be up
    // again.
    system.server.im.playMessage(bob!, {
      channelId: alice!,
      channelType: 1,
      payload: JSON.stringify({ type: 1, content: '服务器回来了' }),
    });
    await page
      .locator('[data-route="ChatPage"]')
      .getByRole('list', { name: '消息' })
      .getByText('服务器回来了')
      .waitFor({ timeout: 15_000 });
  });

  it('reports the page in the foreground when it loads, whatever the host kept from the page before', async () => {
    // Leaves the host at 'paused' before the page loads; only a report from the new page can turn
    // it into 'resumed'.
    await system.platform.lifecycle.report('paused');
    await logIn('alice', 'talvo-alice');
    expect(await system.platform.lifecycle.current()).toBe('resumed');
  });

  it('offers a forced update 5 s after loading, in a dialog that a tap on the mask does not close', async () => {
    await logIn('alice', 'talvo-alice');
    // The start-up checks its API domain with the same call; the update is offered only after it.
    system.server.restFaults.set('/api/v1/common/channel/upgrade', {
      kind: 'envelope',
      code: 200,
      data: {
        name: 'Talvo',
        up_type: 2,
        up_version: '99.0.0',
        url: 'https://updates.example.invalid/talvo.apk',
        remark: '1. 全新的底部导航\n2. 小程序下拉面板\n3. 修复已知问题',
        menu_privilege: {},
      },
    });
    const dialog = page.getByRole('dialog', { name: '新版本抢先版体验' });
    // The limit of 15 s leaves room for the 5 s delay before the offer.
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['立即升级']);
    await page.mouse.click(20, 20);
    // Besides taking the picture, this waits out finite animations, so a dialog that was fading
    // away after the tap would not be mistaken for one that stayed.
    await shot('forced-update');
    expect(await dialog.isVisible()).toBe(true);
  });

  it('opens the mini-program panel by a pull on the first tab and shows the user its grid', async () => {
    // Set before the login, because the app fetches the list at start-up and the last check allows
    // no second fetch.
    system.server.miniPrograms.replace([1, 2, 3, 4, 5].map((id) => miniProgram(id, `小程序${id}`)));
    await logIn('carol', 'talvo-carol');
    const panel = page.getByRole('region', { name: '小程序', includeHidden: true });
    // data-expanded holds the open fraction as text with three decimals, from '0.000' for closed
    // to '1.000' for fully open. Waiting for the closed value makes sure the panel is mounted
    // before the pull starts.
    await page.waitForFunction(
      () => document.querySelector('section[aria-label="小程序"]')?.getAttribute('data-expanded') === '0.000',
    );
    const box = (await launcher().boundingBox())!;
    await page.mouse.move(box.x + 195, 200);
    await page.mouse.down();
    // Pulls down the middle of the 390 px wide page in 50 moves of 10 px, from 200 to 700, so that
    // the page sees a continuous drag and not a single jump.
    for (let y = 210; y <= 700; y += 10) await page.mouse.move(box.x + 195, y);
    await page.mouse.up();
    await page.waitForFunction(
      () => document.querySelector('section[aria-label="小程序"]')?.getAttribute('data-expanded') === '1.000',
    );
    await panel.getByRole('button', { name: '小程序5' }).waitFor();
    await shot('mini-programs');
    // Opening refreshed the list only within the 30 s rule: one fetch at start-up.
    expect(system.server.restLog.forPath(MINI_PROGRAMS)).toHaveLength(1);
  });
});
