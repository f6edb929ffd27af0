/*
 * Mounts the app and a panel of its shared interface pieces in a browser and checks dialogs, the
 * option picker, buttons, checkboxes, the consent row and pictures by their roles, measured sizes
 * and computed styles. `inPage` carries calls into the probe's modules, and what the pieces report
 * comes back through the probe's `kitEvents` list, read with `events`. The cases share one page
 * and one list, so a case that compares reports empties the list first or relies on it being
 * empty, as the first picker case does. Each case also has to close what it opened, or it would
 * cover the next one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import { startSystemWithPage, type RunningSystem } from './system';
import { callProbe } from './probe_call';

/**
 * Types alone, erased at compile time: the callbacks are checked against the probe's modules
 * without this process importing them.
 */
type Probe = typeof import('./probe/modules/app_shell') &
  typeof import('./probe/modules/screens') &
  typeof import('./probe/modules/kit');

/**
 * The fault, the URL given to the panel and the request count all use this path and have to agree.
 */
const IMAGE_PATH = '/img/broken.png';
let running: RunningSystem;
let page: Page;

/**
 * Outside values are handed in through `arg`, as `beforeAll` does with the picture's URL; callers
 * with nothing to pass give null.
 */
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

/**
 * Returns a copy, so a result that was already read doesn't change when the page reports more.
 */
const events = () => inPage((probe) => [...probe.kitEvents], null);

async function shot(name: string): Promise<void> {
  // Lets running animations finish, so the picture doesn't catch a half-open sheet. Endless ones
  // are left out because their `finished` would never resolve, and a cancelled one rejects, which
  // the `catch` turns into a normal end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: `test-results/kit-${name}.png` });
}

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  // Stored before `mountMyApp`, so the app finds the value when it starts.
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  // Has to be in place before the panel mounts: the last case counts the requests for this picture
  // from the first one on.
  running.system.server.restFaults.set(IMAGE_PATH, { kind: 'reset' });
  await inPage(async (probe) => {
    await probe.prepareApp();
    probe.mountMyApp();
  }, null);
  // The panel goes on top of a settled login page, to which the consent case later returns.
  await page.locator('[data-route="/login"]').waitFor();
  await inPage((probe, url) => probe.mountKitPanel(url), `${running.system.server.restUrl}${IMAGE_PATH}`);
});

afterAll(() => running?.close());

describe('dialogs', () => {
  it('without cancel has one confirm button across the row, and a tap beside it does nothing when the barrier holds', async () => {
    // `void` drops the result, so `inPage` comes back while the dialog is still open and doesn't
    // wait for an answer.
    await inPage(
      (probe) =>
        void probe.appSession().dialogs.showDefaultDialog('提示', '确定要继续吗？', '知道了', {
          hasCancel: false,
          barrierDismissible: false,
        }),
      null,
    );
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['知道了']);
    // Climbs three parents from the message to the card, so this depends on the dialog's nesting:
    // another wrapper would measure the wrong box.
    const card = await dialog.getByText('确定要继续吗？').locator('xpath=../../..').boundingBox();
    const button = await dialog.getByRole('button', { name: '知道了' }).boundingBox();
    // With a card of 390 − 60 = 330 pixels, the button has to be 330 − 40 = 290 wide.
    expect([button!.width, button!.height]).toEqual([card!.width - 40, 48]);
    expect(card!.width).toBe(390 - 60);
    // A point near the left edge and far down, outside the card, so the tap falls on the barrier.
    await page.mouse.click(10, 830);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('marks a destructive confirm in red, and a subtitle turns the message secondary; a tap beside it closes it', async () => {
    await inPage(
      (probe) =>
        void probe.appSession().dialogs.showDefaultDialog('删除好友', '删除后将同时删除与该联系人的聊天记录', '删除', {
          actionDanger: true,
          subTitle: '确定删除“张三”？',
        }),
      null,
    );
    const dialog = page.getByRole('dialog', { name: '删除好友' });
    await dialog.waitFor();
    // `role` selects the button by its role, because the text 删除 also occurs in the title, the
    // subtitle and the message, and a lookup by text would match several elements.
    const style = (text: string, role = false) =>
      (role ? dialog.getByRole('button', { name: text }) : dialog.getByText(text)).evaluate((element) => {
        const css = getComputedStyle(element);
        return [css.color, css.backgroundColor, css.borderTopColor, css.borderTopWidth, css.fontSize];
      });
    expect(await style('删除', true)).toEqual([
      'rgb(255, 59, 48)',
      'rgba(0, 0, 0, 0)',
      'rgb(255, 59, 48)',
      '1px',
      '16px',
    ]);
    // Index 0 is the text colour and index 4 the font size in the list that `style` returns; the
    // background and border values are dropped.
    expect(
      (await style('删除后将同时删除与该联系人的聊天记录')).filter((_, index) => index === 0 || index === 4),
    ).toEqual(['rgb(102, 102, 102)', '14px']);
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['取消', '删除']);
    await shot('danger-dialog');
    // The same point as in the case above. Here `barrierDismissible` is not passed, so the default
    // applies and the tap closes the dialog.
    await page.mouse.click(10, 830);
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the option picker', () => {
  it('reports nothing when closed, and the last chosen key on 确定', async () => {
    const sheet = page.getByRole('dialog', { name: '收支类型' });
    await page.getByRole('button', { name: '收支类型' }).click();
    await sheet.waitFor();
    expect(await sheet.getByRole('radio', { checked: true }).textContent()).toBe('收入');
    // The choice differs from the initial 收入, so the empty list after closing shows that a changed
    // selection is dropped too.
    await sheet.getByRole('radio', { name: '支出' }).click();
    await shot('picker');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await events()).toEqual([]);

    await page.getByRole('button', { name: '收支类型' }).click();
    await sheet.getByRole('radio', { name: '支出' }).click();
    await sheet.getByRole('radio', { name: '全部' }).click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'detached' });
    // 支出 was tapped first and 全部 after it, yet there is one report, with the key of the last.
    expect(await events()).toEqual(['confirm all']);
  });

  it('with an initial key not among the options selects no row, and confirms that key', async () => {
    await inPage((probe) => {
      probe.kitEvents.length = 0;
      probe.showRecordTypePicker('refund');
    }, null);
    const sheet = page.getByRole('dialog', { name: '收支类型' });
    await sheet.waitFor();
    // No fallback to a first option: the unknown key leaves each radio unchecked, and still comes
    // back on confirm.
    expect(await sheet.getByRole('radio', { checked: true }).count()).toBe(0);
    await sheet.getByRole('button', { name: '确定' }).click();
    expect(await events()).toEqual(['confirm refund']);
  });
});

describe('buttons', () => {
  it('disabled take no taps, in their colour at 20 % or else the disabled theme gradient', async () => {
    // Setting the length to 0 empties the array in place, so code that holds a reference to it
    // keeps writing to the list that `events` reads.
    await inPage((probe) => void (probe.kitEvents.length = 0), null);
    const plain = page.getByRole('button', { name: '不可用', exact: true });
    const coloured = page.getByRole('button', { name: '浅色不可用' });
    // `force` skips Playwright's wait for an enabled element, which a disabled button would never
    // satisfy.
    await plain.click({ force: true });
    expect(await events()).toEqual([]);
    const background = (button: typeof plain) =>
      button.evaluate((element) => [
        getComputedStyle(element).backgroundColor,
        getComputedStyle(element).backgroundImage,
      ]);
    // The theme variant is drawn as a background image over a transparent colour, with both stops
    // at the same 20 % blue.
    expect(await background(plain)).toEqual([
      'rgba(0, 0, 0, 0)',
      'linear-gradient(to right, rgba(0, 122, 255, 0.2), rgba(0, 122, 255, 0.2))',
    ]);
    // Just the colour is compared. `\d*` accepts further decimals in the computed channels, while
    // the opacity must be exactly 0.2.
    expect((await background(coloured))[0]).toMatch(/^color\(srgb 0\.20\d* 0\.78\d* 0\.34\d* \/ 0\.2\)$/);
  });
});

describe('the checkbox', () => {
  it('reports a tap once, gives way to the parent rendering its own value, and ignores taps when disabled', async () => {
    await inPage((probe) => void (probe.kitEvents.length = 0), null);
    const follow = page.getByRole('checkbox', { name: '跟随' });
    await follow.click();
    expect(await follow.getAttribute('aria-checked')).toBe('true');
    expect(await events()).toEqual(['follow true']);
    // The parent still holds false: its next render wins, without a report.
    await page.getByRole('button', { name: '父级重绘' }).click();
    expect(await follow.getAttribute('aria-checked')).toBe('false');
    // The parent now holds true and the box follows. The unchanged list at the end of the case
    // shows that this is not reported as a tap.
    await page.getByRole('button', { name: '父级切换' }).click();
    expect(await follow.getAttribute('aria-checked')).toBe('true');
    const disabled = page.getByRole('checkbox', { name: '禁用' });
    await disabled.click({ force: true });
    expect(await disabled.getAttribute('aria-checked')).toBe('false');
    expect(await disabled.evaluate((element) => getComputedStyle(element).opacity)).toBe('0.5');
    expect(await events()).toEqual(['follow true']);
  });
});

describe('consent', () => {
  it('ticks the box from anywhere on its row, while an agreement title opens that agreement instead', async () => {
    // The kit's own consent row, not the one of the login page below the panel.
    const kit = page.locator('body > div', { has: page.getByTestId('file-icons') });
    await inPage((probe) => void (probe.kitEvents.length = 0), null);
    // The position is close to the start of the text, away from the agreement titles, which would
    // open a page instead.
    await kit.getByText('我已阅读并同意').click({ position: { x: 4, y: 8 } });
    expect(await events()).toEqual(['agree true']);
    expect(await kit.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // A tap on the box itself must add one report. If the row around it handled the same tap as
    // well, a second one would follow.
    await kit.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
    expect(await events()).toEqual(['agree true', 'agree false']);
    await kit.getByRole('link', { name: '《隐私政策》' }).click();
    await page.locator('[data-route="PrivacyPolicyPage"]').waitFor();
    expect(await events()).toEqual(['agree true', 'agree false']);
    // The panel covers the page's title bar: back as the phone's back button does it.
    await inPage((probe) => void probe.routes().back(), null);
    await page.locator('[data-route="/login"]').waitFor();
  });

  it('asks in a dialog whose "同意" closes it before the action runs; "不同意" only closes it', async () => {
    await inPage((probe) => {
      probe.kitEvents.length = 0;
      probe.showConsentDialog();
    }, null);
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('点击同意即表示您已阅读并同意前述协议。');
    await shot('consent-dialog');
    await dialog.getByRole('button', { name: '不同意' }).click();
    await dialog.waitFor({ state: 'detached' });
    await inPage((probe) => probe.showConsentDialog(), null);
    // `exact` is needed because 同意 is also part of 不同意, and both buttons would match.
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    // The list was not emptied after the refusal, so a single entry also proves that 不同意 ran no
    // action. The count in it was taken by the action itself, when the dialog was already closed.
    expect(await events()).toEqual(['agreed, dialogs open: 0']);
  });
});

describe('pictures', () => {
  it('labels only the unknown file type with its extension', async () => {
    const icons = page.getByTestId('file-icons');
    // The icon set names each drawing in its class.
    const labels = await icons
      .locator(':scope > span')
      .evaluateAll((spans) =>
        spans.map((span) => [span.querySelector('svg')?.classList[1], span.children[1]?.textContent ?? '']),
      );
    // Pairs of drawing and label. Of the three unknown files, one shows its short extension whole,
    // one is cut to three letters and dots, and one has no label.
    expect(labels).toEqual([
      ['tabler-icon-file-type-pdf', ''],
      ['tabler-icon-file-type-ppt', ''],
      ['tabler-icon-photo-square-rounded', ''],
      ['tabler-icon-file-filled', 'GZ'],
      ['tabler-icon-file-filled', 'MAR...'],
      ['tabler-icon-file-filled', ''],
    ]);
  });

  it('draws an 8 × 6 logo in a placeholder 20 high, however wide', async () => {
    const logo = await page.getByTestId('small-placeholder').locator('img').boundingBox();
    expect([logo!.width, logo!.height]).toEqual([8, 6]);
  });

  it('tries a picture whose connection breaks three times more, then keeps the placeholder', async () => {
    // Counted from the server's log, so it covers what was really requested, whatever the view
    // shows.
    const requests = () => running.system.server.restLog.forPath(IMAGE_PATH).length;
    // One request and the fetcher's three retries, 300, 600 and 1,200 ms apart; the view loads no more on top.
    await expect.poll(requests, { timeout: 20_000 }).toBe(4);
    const image = page.getByTestId('network-image');
    expect(await image.locator('[data-placeholder]').count()).toBe(1);
    const box = await image.locator('[data-placeholder]').boundingBox();
    expect([box!.width, box!.height]).toEqual([120, 80]);
    await shot('panel');
    // Counted again after the checks and the screenshot, to catch a request that came after the
    // fourth.
    expect(requests()).toBe(4);
  });
});
