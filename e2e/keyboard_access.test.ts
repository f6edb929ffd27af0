/*
 * Uses the whole app with the keyboard alone, against a local test server with demo accounts, and
 * then checks the accessibility audit itself. The keyboard tests share one page and depend on
 * their order: each starts on the screen, and with the focus, that the one before it left. `tabTo`
 * does the walking and fails when a control cannot be reached, so reaching a control is itself a
 * check. The audit tests launch browsers of their own, because one of them is meant to fail on
 * closing.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoAccounts } from '../devserver/demo_accounts';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { auditPage, describeFindings } from './axe_check';
import { launchChromium } from './chromium';
import { APP_UI_DIR } from './paths';

const REORDER = '/api/v1/chat_folder/reorder';

let system: TestSystem;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;

const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);
const focusedLabel = () =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return (
      element?.getAttribute('aria-label') ?? element?.getAttribute('placeholder') ?? element?.textContent?.trim() ?? ''
    );
  });

/** Presses Tab until `target` has the focus, as a keyboard user walks to it; `each` runs after every press. */
async function tabTo(
  target: Locator,
  { back = false, each }: { back?: boolean; each?: () => Promise<void> } = {},
): Promise<void> {
  await target.waitFor();
  for (let presses = 0; presses < 60; presses++) {
    // Tested before the key is pressed, so a target that already has the focus costs no press and
    // `each` does not run.
    if (await isFocused(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    await each?.();
  }
  // The limit of 60 presses turns a focus trap or an unreachable control into an error that says
  // where the focus got stuck.
  throw new Error(`Tab never reached ${String(target)}; the focus is on "${await focusedLabel()}"`);
}

/** A picture of the focus ring where the keyboard stands. */
async function shot(name: string): Promise<void> {
  // A picture taken in mid-transition would differ from run to run, so finite animations are
  // waited for. Endless ones never finish and are skipped.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `/tmp/focus-ring-${name}.png` });
}

beforeAll(async () => {
  system = await startTestSystem();
  // The accounts, the mini programs and the preference are all in place before the page loads, so
  // the app finds them on its first start.
  await seedDemoAccounts(system.server);
  system.server.miniPrograms.replace(
    [1, 2].map((id) => ({
      app_id: `app${id}`,
      app_name: `小程序${id}`,
      app_logo: `/logo/${id}.png`,
      url: `https://example.invalid/${id}`,
    })),
  );
  await system.platform.preferences.set('launch_dialog_agree_key', 1);
  // Port 0 lets the system pick a free port; `bridge.url` then tells the page where to go.
  bridge = await startBridgeServer({ host: system.platform, uiDir: APP_UI_DIR, port: 0 });
  browser = await launchChromium();
  page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['notifications'],
  });
  await page.goto(bridge.url);
});

// Closed in the reverse order of starting, the browser first, so the page is gone before its
// servers. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await system?.stop();
});

describe('the app by keyboard alone', () => {
  it('logs in with Enter, opens a chat, and sends a text with an emoji picked from the panel', async () => {
    await tabTo(page.getByPlaceholder('请输入账号', { exact: true }));
    await shot('field');
    await page.keyboard.type('alice');
    await tabTo(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }));
    await page.keyboard.press('Space');
    // The password field comes before the checkbox in the tab order, so the walk goes backwards.
    await tabTo(page.getByPlaceholder('请输入密码', { exact: true }), { back: true });
    await page.keyboard.type('talvo-alice');
    // Enter in the password field submits the form; the login button is not touched.
    await page.keyboard.press('Enter');
    await page.locator('[data-route="/LauncherPage"]').waitFor();

    const chatRow = page.getByRole('listitem').getByRole('button', { name: /鲍比/ });
    await tabTo(chatRow);
    await shot('row');
    await page.keyboard.press('Enter');
    const chat = page.locator('[data-route="ChatPage"]');
    await chat.waitFor();
    // The page takes the focus at its title, the chat's name, with "返回" just before it.
    await expect.poll(() => focusedLabel()).toBe('鲍比');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedLabel()).toBe('返回');
    // The name copies with the context-menu key, as by a long press.
    await page.keyboard.press('Tab');
    expect(await focusedLabel()).toBe('鲍比');
    await page.keyboard.press('Shift+F10');
    await page.getByRole('status').filter({ hasText: '复制成功' }).waitFor();

    const input = chat.getByPlaceholder('输入消息');
    await tabTo(input);
    await page.keyboard.type('你好');
    await tabTo(chat.getByRole('button', { name: '表情' }));
    await page.keyboard.press('Enter');
    const panel = chat.getByTestId('emoji-panel');
    await panel.waitFor();
    // Walking through the composer into the panel leaves the panel open.
    const smile = panel.getByRole('list', { name: '表情' }).getByRole('listitem').first().getByRole('button');
    await tabTo(smile, { each: async () => expect(await panel.isVisible()).toBe(true) });
    await shot('emoji-cell');
    // The grid is one stop for Tab; the arrows move in it, a row at a time up and down.
    await page.keyboard.press('ArrowDown');
    // One row down from the first cell. Up then returns to 😀 and right moves on to 😃.
    expect(await focusedLabel()).toBe('🙂');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel()).toBe('😃');
    await page.keyboard.press('Tab');
    expect(await focusedLabel()).toBe('删除');
    await page.keyboard.press('Shift+Tab');
    // Coming back with Shift+Tab lands on the cell that was left, not on the first one: the grid
    // remembers its place.
    expect(await focusedLabel()).toBe('😃');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    // ArrowLeft went back to 😀, and Enter put it after the text typed earlier, although the focus
    // was in the panel.
    expect(await input.inputValue()).toBe('你好😀');
    // Tab goes round the composer and its panel, never out to the page behind.
    for (let presses = 0; presses < 5; presses++) {
      await page.keyboard.press('Shift+Tab');
      expect(
        await page.evaluate(() =>
          Boolean(
            document.activeElement?.closest(
              '[data-testid="emoji-panel"], textarea, button[aria-label="键盘"], button[aria-label="发送"], button[aria-label="工具"]',
            ),
          ),
        ),
      ).toBe(true);
    }
    // Escape closes just the panel: the chat stays open and the focus returns to the input, with
    // its text ready to send.
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await isFocused(input)).toBe(true);
    await tabTo(chat.getByRole('button', { name: '发送' }));
    await page.keyboard.press('Enter');
    const sent = chat.getByText('你好😀', { exact: true });
    await sent.waitFor();
  });

  it('walks the messages in order, oldest first, then goes back with "返回"', async () => {
    const chat = page.locator('[data-route="ChatPage"]');
    // The messages that take the focus are found by their tabindex, so the test does not depend on
    // how a bubble is built.
    const messages = chat.getByRole('list').locator('[tabindex="0"]');
    // The focus was left in the composer, which comes after the messages, so the first of them is
    // reached by walking back.
    await tabTo(messages.first(), { back: true });
    const order: string[] = [];
    for (let index = 0; index < 3; index++) {
      // The text is read before Tab is pressed, so the first entry belongs to the message the walk
      // ended on.
      order.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
      await page.keyboard.press('Tab');
    }
    // Oldest first, as they stand on the screen.
    expect(order.slice(0, 3).map((text) => text.replace(/\d{2}:\d{2}/g, '').trim())).toEqual([
      '鲍比，你好！这是 Talvo 的本地演示。',
      '你好，爱丽丝！消息收到了。',
      '你好😀',
    ]);
    await tabTo(chat.getByRole('button', { name: '返回' }), { back: true });
    await page.keyboard.press('Enter');
    await page.locator('[data-route="/LauncherPage"]').waitFor();
  });

  it("opens a row's menu with the context-menu key and Shift+F10, moves in it with the arrows, and Escape gives the focus back", async () => {
    const chatRow = page.getByRole('listitem').getByRole('button', { name: /鲍比/ });
    await tabTo(chatRow);
    // Both keys must give the same menu, and the second round also shows that the row can open it
    // again after Escape.
    for (const key of ['Shift+F10', 'ContextMenu']) {
      await page.keyboard.press(key);
      const popup = page.getByRole('dialog', { name: '会话操作' });
      await popup.waitFor();
      const items = popup.getByRole('menu', { name: '会话操作' }).getByRole('menuitem');
      // The menu takes the focus on its first item without a further key.
      expect(await isFocused(items.first())).toBe(true);
      await page.keyboard.press('ArrowDown');
      expect(await isFocused(items.nth(1))).toBe(true);
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      // From the second item, one press up reaches the first and the next wraps round to the last.
      expect(await isFocused(items.last())).toBe(true);
      // Tab stays in the popup.
      for (let presses = 0; presses < 12; presses++) {
        await page.keyboard.press('Tab');
        expect(await popup.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
      expect(await isFocused(chatRow)).toBe(true);
    }
  });

  it('opens the mini-program panel without a pull, keeps the focus in it, and closes it with Escape', async () => {
    const opener = page.getByRole('button', { name: '小程序', exact: true });
    // Waits for the panel's own progress value, from 0.000 closed to 1.000 open, so the checks do
    // not run in the middle of the movement.
    const expanded = (value: string) =>
      page.waitForFunction(
        (value) => document.querySelector('section[aria-label="小程序"]')?.getAttribute('data-expanded') === value,
        value,
      );
    await tabTo(opener, { back: true });
    await page.keyboard.press('Enter');
    await expanded('1.000');
    const panel = page.getByRole('region', { name: '小程序' });
    // Polled, because the focus may move into the panel a little after it is fully open.
    await expect.poll(() => panel.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    for (let presses = 0; presses < 3; presses++) {
      await page.keyboard.press('Tab');
      expect(await panel.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expanded('0.000');
    // The focus is back on the button that opened the panel, which has the same name as the panel.
    await expect.poll(() => focusedLabel()).toBe('小程序');
  });

  it('creates two folders from the add menu and reorders them with Alt+Down on a handle', async () => {
    const add = page.getByRole('button', { name: '添加' });
    await tabTo(add);
    await shot('button');
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: '添加' });
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await isFocused(add)).toBe(true);

    // Each round begins with the focus on the add button and ends by walking back to it, so the
    // Enter that opens the menu works again the second time.
    for (const name of ['工作', '家人']) {
      await page.keyboard.press('Enter');
      await menu.waitFor();
      // End goes to the last item and one press up to the one before it, which must be 聊天分组.
      await page.keyboard.press('End');
      await page.keyboard.press('ArrowUp');
      expect(await focusedLabel()).toBe('聊天分组');
      await page.keyboard.press('Enter');
      await tabTo(page.getByRole('button', { name: '创建新分组' }));
      await page.keyboard.press('Enter');
      await tabTo(page.getByRole('textbox', { name: '分组名称' }));
      await page.keyboard.type(name);
      await tabTo(page.getByRole('button', { name: '创建' }), { back: true });
      await page.keyboard.press('Enter');
      // The new folder has to be in the list before leaving; this shows that creating it has
      // finished.
      await page
        .getByRole('list', { name: '分组' })
        .getByRole('button', { name: new RegExp(name) })
        .waitFor();
      // The way back is by Shift+Tab, since 返回 stands before the list in the tab order.
      await tabTo(page.getByRole('button', { name: '返回' }), { back: true });
      await page.keyboard.press('Enter');
      await page.locator('[data-route="/LauncherPage"]').waitFor();
      await tabTo(add);
    }

    await page.keyboard.press('Enter');
    await menu.waitFor();
    // The menu opens on its first item, so the first press up wraps to the last and the second
    // reaches 聊天分组, the same item as before.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await tabTo(page.getByRole('button', { name: '编辑' }));
    await page.keyboard.press('Enter');
    // Found by its label, which names the folder and not the position, so the locator still points
    // to the same handle after the move.
    const handle = page.getByRole('button', { name: '拖动工作' });
    await tabTo(handle);
    await page.keyboard.press('Alt+ArrowDown');
    const order = page.getByRole('list', { name: '分组顺序' }).getByRole('listitem');
    await expect.poll(() => order.allTextContents()).toEqual(['家人', '工作']);
    // The focus must travel with the moved row; otherwise a second Alt+Down would act on something
    // else or on nothing.
    expect(await isFocused(handle)).toBe(true);
    // At the end the handle goes no further.
    await page.keyboard.press('Alt+ArrowDown');
    expect(await order.allTextContents()).toEqual(['家人', '工作']);
    await tabTo(page.getByRole('button', { name: '完成' }), { back: true });
    await page.keyboard.press('Enter');
    await page.getByText('顺序已保存').waitFor();
    // One request for the whole edit, although the key was pressed twice.
    expect(system.server.restLog.forPath(REORDER)).toHaveLength(1);

    // With folders, a row's menu offers "移入分组", whose list takes the focus when it replaces the menu.
    await tabTo(page.getByRole('button', { name: '返回' }), { back: true });
    await page.keyboard.press('Enter');
    await tabTo(page.getByRole('listitem').getByRole('button', { name: /鲍比/ }));
    await page.keyboard.press('Shift+F10');
    const popup = page.getByRole('dialog', { name: '会话操作' });
    await popup.waitFor();
    // Looks for the item by its label because its position in the menu is not fixed here; eight
    // presses are the limit if it is not there.
    for (let presses = 0; presses < 8 && (await focusedLabel()) !== '移入分组'; presses++)
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await popup.getByRole('menu', { name: '移入分组' }).waitFor();
    // The list that replaces the menu starts with a way back, and that is where the focus goes.
    expect(await focusedLabel()).toBe('返回');
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
  });
});

describe('the audit', () => {
  it('finds a planted violation, and the browser it watches fails on close', async () => {
    const watched = await launchChromium();
    const planted = await watched.newPage();
    // The page has two planted faults: a button without a name, and a button inside an element
    // with the button role.
    await planted.goto(
      `data:text/html,${encodeURIComponent('<!doctype html><html lang="zh"><title>演示</title><main><div role="dialog" aria-label="演示"><button></button><div role="button" tabindex="0"><button>内层</button></div></div></main>')}`,
    );
    const findings = await auditPage(planted, 'planted');
    // Sorted, since the order in which the rules report does not matter.
    expect(findings.map((finding) => finding.rule).sort()).toEqual(['button-name', 'nested-interactive']);
    // Closing audits the screen the page shows and reports what it found.
    await expect(watched.close()).rejects.toThrow(
      /button-name \(critical\)[\s\S]*nested-interactive \(serious\)|nested-interactive \(serious\)[\s\S]*button-name \(critical\)/,
    );
  });

  it('lets the design colours pass and nothing else', async () => {
    // The audit on closing is switched off here; the test calls `auditPage` itself, and the
    // leftover sample would otherwise make `close` reject.
    const plain = await launchChromium({ audit: false });
    try {
      const sample = await plain.newPage();
      await sample.setContent(
        '<!doctype html><html lang="zh"><title>颜色</title><main><p style="color:#999999;background:#fff">时间</p><p style="color:#aaaaaa;background:#fff">别的灰</p></main>',
      );
      const findings = await auditPage(sample, 'colours');
      // Both greys are too pale on white, but #999999 is a design colour and passes. The single
      // finding must therefore be #aaaaaa.
      expect(describeFindings(findings)).toMatch(/#aaaaaa/);
      expect(findings).toHaveLength(1);
      // An empty layer over the page leaves axe undecided about the text under it: that fails too.
      await sample.setContent(
        '<!doctype html><html lang="zh"><title>盖住</title><main><p style="color:#333333;background:#fff">正文</p><div style="position:absolute;inset:0;pointer-events:none"></div></main>',
      );
      expect((await auditPage(sample, 'covered')).map((finding) => finding.rule)).toEqual([
        'color-contrast (undecided)',
      ]);
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the browser running.
      await plain.close();
    }
  });
});
