/*
 * Drives the incoming-call view and the in-page notifications in a real browser page, with a probe
 * module standing between the tests and the app. Each test triggers something through
 * window.overlays, finds the result by its ARIA role, and reads back what the probe recorded. The
 * page and the probe's records are shared by the tests and not reset between them, so the exact
 * lists and counts expected below depend on the order of the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import type { mountDeviceOverlays as Mount } from './probe/modules/device_overlays';
import { startSystemWithPage, type RunningSystem } from './system';

type Overlays = ReturnType<typeof Mount>;
declare global {
  interface Window {
    overlays: Overlays;
  }
}

let running: RunningSystem;

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  await running.page.evaluate(async () => {
    // prepareApp has to finish before the overlays are mounted.
    const probe = (await window.probe) as unknown as { mountDeviceOverlays: typeof Mount; prepareApp(): Promise<void> };
    await probe.prepareApp();
    // Kept on window because the object holds functions, which evaluate cannot hand back to Node;
    // later evaluate calls reach it there.
    window.overlays = probe.mountDeviceOverlays();
  });
});

// If the setup failed, running is still undefined and there is nothing to close.
afterAll(() => running?.close());

describe('the in-app incoming-call view', () => {
  it('shows the caller with accept and decline; declining leaves the call and tells the server', async () => {
    const { page } = running;
    await page.evaluate(() => window.overlays.ring('10001@10002', '小明'));
    const dialog = page.getByRole('dialog', { name: '语音通话' });
    await dialog.waitFor();
    expect(await dialog.getByText('小明').count()).toBe(1);
    expect(await dialog.getByRole('button', { name: '接听' }).isVisible()).toBe(true);
    // Modal: the keyboard is inside the ringing call at once.
    await expect
      .poll(() =>
        dialog.evaluate(
          (element) => element.getAttribute('aria-modal') === 'true' && element.contains(document.activeElement),
        ),
      )
      .toBe(true);
    await page.screenshot({ path: 'test-results/incoming-call.png' });
    await dialog.getByRole('button', { name: '拒绝' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog may leave the page before the call is recorded, so wait for the record before
    // comparing it.
    await page.waitForFunction(() => window.overlays.voiceCalls.calls.length > 0);
    // The whole list is compared: a second leave, or one for another channel than the one that
    // rang, fails here.
    expect(await page.evaluate(() => window.overlays.voiceCalls.calls)).toEqual(['leave 10001@10002 1 true']);
  });

  it('accepting reports the answer to the app', async () => {
    const { page } = running;
    await page.evaluate(() => window.overlays.ring('10001@10003', '小红'));
    await page.getByRole('button', { name: '接听' }).click();
    await page.waitForFunction(() => window.overlays.events.includes('accept'));
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('the in-page notification centre', () => {
  it('shows a new notification as a banner that leaves after its time and on a swipe up, keeping the notification', async () => {
    const { page } = running;
    const banner = page.getByRole('button', { name: '小红 在吗' });
    await page.evaluate(() => window.overlays.notify(6, '小红', '在吗', '{"type":1}'));
    await banner.waitFor();
    // Nothing touches the banner here, so only its own time can remove it.
    await banner.waitFor({ state: 'detached' });
    // The entry outlives its banner.
    expect(await page.evaluate(() => window.overlays.entries())).toBe(1);

    await page.evaluate(() => window.overlays.notify(6, '小红', '在吗', '{"type":1}'));
    const box = (await banner.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ends 20 pixels above the banner's top edge. For a banner at y 30 with height 60, the pointer
    // goes from 60 to 10 in four moves of 12.5, so the page sees a drag and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y - 20, { steps: 4 });
    await page.mouse.up();
    await banner.waitFor({ state: 'detached' });
    // The press and release of a swipe must not count as a tap.
    expect(await page.evaluate(() => window.overlays.taps)).toEqual([]);
  });

  it('gives way to a dialog and to a popup', async () => {
    const { page } = running;
    await page.evaluate(() => window.overlays.notify(7, '小刚', '开会了', '{"type":2}'));
    const banner = page.getByRole('button', { name: '小刚 开会了' });
    await banner.waitFor();
    // Measured while the banner still shows, since a hidden element has no box.
    const box = (await banner.boundingBox())!;
    // void drops the return value, so evaluate does not wait for a promise that openDialog may
    // return.
    await page.evaluate(() => void window.overlays.openDialog());
    await page.getByRole('dialog', { name: '测试对话框' }).waitFor();
    await banner.waitFor({ state: 'hidden' });
    // Hit-tests the point where the banner's middle was: the topmost element there has to belong
    // to the dialog.
    const topmost = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="dialog"]')?.getAttribute('aria-label'),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(topmost).toBe('测试对话框');
    await page.evaluate(() => window.overlays.closeDialogs());

    // A popup's layer, drawn inside a page of its own stacking, keeps a new banner hidden as well.
    await page.evaluate(() =>
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="popup" data-scrim style="position:fixed;inset:0;isolation:isolate"></div>',
      ),
    );
    await page.evaluate(() => window.overlays.notify(8, '小刚', '人呢', '{"type":2}'));
    // Found by CSS because getByRole skips hidden elements, and this banner is expected to be
    // hidden.
    const drawn = page.locator('[aria-label="通知"] button').filter({ hasText: '人呢' });
    // The default wait is for a visible element, which would time out here.
    await drawn.waitFor({ state: 'attached' });
    expect(await drawn.isVisible()).toBe(false);
    // The page is shared, so a layer left behind would keep the next test's banner hidden too.
    await page.evaluate(() => document.getElementById('popup')?.remove());
  });

  it('lists notifications where the browser does not allow its own, and a tap hands back the payload', async () => {
    const { page } = running;
    expect(await page.evaluate(() => window.overlays.permission())).not.toBe('granted');
    await page.evaluate(() => window.overlays.notify(5, '小明', '你好', '{"type":0}'));
    const notice = page.getByRole('button', { name: '小明 你好' });
    await notice.waitFor();
    await page.screenshot({ path: 'test-results/notification-centre.png' });
    await notice.click();
    await notice.waitFor({ state: 'detached' });
    // One entry only: the swipe and the covered banners before it added none, and the payload
    // comes back as the string given to notify.
    expect(await page.evaluate(() => window.overlays.taps)).toEqual(['{"type":0}']);
  });
});
