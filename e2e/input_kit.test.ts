/*
 * Mounts the PIN field, the amount keypad and the scan view in a real page and works them by
 * keyboard, mouse clicks and a fake camera picture. The widgets report to `inputKitEvents`, a list
 * in the page that is emptied before each test, so the expected events are exactly those of the
 * current test. All tests use the one page, which must have reached the login route before any
 * widget is shown.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { qrFrame } from '../test_support/host/qr_frame';
import { PROBE_UI_DIR } from './paths';
import type { inputKit as InputKit } from './probe/modules/input_kit';
import { startSystemWithPage, type RunningSystem } from './system';
import { callProbe } from './probe_call';

type Probe = { inputKit: typeof InputKit; inputKitEvents: string[]; prepareApp(): Promise<void>; mountMyApp(): void };

let running: RunningSystem;
let page: Page;

/**
 * The action runs in the browser, so it cannot see variables of the test; whatever it needs goes
 * through `arg`.
 */
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

const events = () => inPage((probe) => [...probe.inputKitEvents], null);

/**
 * Lets running animations end before the picture is taken. Endless ones are left out because their
 * `finished` promise would never settle, and a cancelled one rejects, which is swallowed.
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
  await page.screenshot({ path: `test-results/input-kit-${name}.png` });
}

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  // Stored before the app is mounted, so that it is already there when the app starts.
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications', 'camera']);
  await inPage(async (probe) => {
    await probe.prepareApp();
    probe.mountMyApp();
  }, null);
  await page.locator('[data-route="/login"]').waitFor();
});

// Empties the array in place, so the widgets go on writing to the same list that the tests read.
beforeEach(() => inPage((probe) => void probe.inputKitEvents.splice(0), null));

afterAll(() => running?.close());

describe('the PIN input', () => {
  it('reveals only the last of pasted digits, completes once, and keeps the typed digits readable for a moment', async () => {
    await inPage((probe) => probe.inputKit.showPin(), null);
    const field = page.locator('[data-input-kit]').getByRole('textbox', { name: '密码' });
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    const boxes = () => page.locator('[data-box]').allTextContents();
    await page.keyboard.type('1');
    // Read at once, while the typed digit still shows; the poll below waits for it to turn into a
    // dot.
    expect(await boxes()).toEqual(['1', '', '', '', '', '']);
    await shot('pin-typed');
    await expect.poll(boxes).toEqual(['•', '', '', '', '', '']);
    await page.keyboard.press('Backspace');
    // Arrives as one insertion, like a paste. The letter is dropped and the rest is cut to six
    // digits, so 12a34567 becomes 123456, reported as one change and one completion.
    await page.keyboard.insertText('12a34567');
    expect(await boxes()).toEqual(['•', '•', '•', '•', '•', '6']);
    await shot('pin-pasted');
    expect(await events()).toEqual(['changed 1', 'changed ', 'changed 123456', 'completed 123456']);
  });
});

describe('the numeric keypad', () => {
  const press = async (keys: string[]) => {
    for (const key of keys) await page.getByRole('button', { name: key, exact: true }).click();
    return page.getByTestId('amount').textContent();
  };

  it('edits an amount with two decimals and the prefix, and its confirm key fills three rows', async () => {
    await inPage((probe) => probe.inputKit.showKeypad('decimal'), null);
    expect(await press(['5', '.', '1', '2', '3'])).toBe('¥5.12');
    await shot('keypad-decimal');
    const box = (name: string) => page.getByRole('button', { name, exact: true }).boundingBox();
    const [four, enter, zero, point, backspace] = await Promise.all(['4', '确认', '0', '.', '删除'].map(box));
    // The confirm key starts level with 4, ends level with the bottom of 0, and stands in the same
    // column as the delete key.
    expect([enter!.y, enter!.y + enter!.height, enter!.x]).toEqual([four!.y, zero!.y + zero!.height, backspace!.x]);
    // Zero spans two columns and the 8 pixel gap between them.
    expect(zero!.width).toBeCloseTo(four!.width * 2 + 8, 0);
    expect(point!.x).toBeCloseTo(zero!.x + zero!.width + 8, 0);
    expect(four!.height).toBeCloseTo(four!.width * 0.55, 0);
    // One key press per character: ¥5.12, ¥5.1, ¥5., ¥5, and then nothing, with the prefix gone
    // too.
    expect(await press(['删除', '删除', '删除', '删除'])).toBe('');
    await page.getByRole('button', { name: '确认' }).click();
    expect(await events()).toEqual(['enter ']);
  });

  it('has a wide zero and no point for counts', async () => {
    await inPage((probe) => probe.inputKit.showKeypad('digitsOnly'), null);
    // The leading zero is replaced by the 3, so the keys 0, 3, 0 give 30 and not 030.
    expect(await press(['0', '3', '0'])).toBe('30');
    expect(await page.getByRole('button', { name: '.', exact: true }).count()).toBe(0);
    await shot('keypad-digits');
  });
});

describe('the scan view', () => {
  // A function, because `running` is still unset when the describe block is collected.
  const camera = () => running.system.platform.camera;

  it('reads a code shown inside the window once, and reports no code that holds no text', async () => {
    // A portrait picture covering the 390 x 844 view at 1.625 times, its sides cut off.
    camera().feed(qrFrame(null, 320, 520));
    await inPage((probe) => probe.inputKit.showScan(), null);
    await page.getByLabel('相机').waitFor();
    await expect.poll(events).toEqual(['permission true', 'ready null']);
    // Each shown until the scanner has read it and taken the next picture; only the last is reported.
    for (const [text, left, top] of [
      ['', 110, 140],
      ['talvo:10001', 0, 0],
    ] as const) {
      // The first code lies inside the window but holds no text; the second holds text but sits in
      // the corner, outside the window.
      camera().feed(qrFrame(text, 320, 520, { left, top, scale: 3 }));
      const taken = camera().taken;
      // Waits for at least two further pictures, since one may have been under way when the frame
      // was changed.
      await expect.poll(() => camera().taken).toBeGreaterThan(taken + 1);
    }
    camera().feed(qrFrame('talvo:10002', 320, 520, { left: 110, top: 140, scale: 3 }));
    await expect.poll(events).toContain('detect talvo:10002');
    await shot('scan-camera');
    expect(await events()).toEqual(['permission true', 'ready null', 'detect talvo:10002']);
  });

  it('shows the guide with "前往设置" when the camera is permanently denied', async () => {
    await inPage((probe) => probe.inputKit.showScan('permanentlyDenied'), null);
    await page.getByText('需要相机权限才能扫描二维码').waitFor();
    await shot('scan-denied');
    await page.getByRole('button', { name: '前往设置' }).click();
    expect(await events()).toEqual(['permission false', 'settings']);
  });
});
