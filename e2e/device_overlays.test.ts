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
    const probe = (await window.probe) as unknown as { mountDeviceOverlays: typeof Mount };
    window.overlays = probe.mountDeviceOverlays();
  });
});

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
    await expect.poll(() => dialog.evaluate((element) => element.getAttribute('aria-modal') === 'true' && element.contains(document.activeElement))).toBe(true);
    await page.screenshot({ path: 'test-results/incoming-call.png' });
    await dialog.getByRole('button', { name: '拒绝' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(() => window.overlays.voiceCalls.calls.length > 0);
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
  it('lists notifications where the browser does not allow its own, and a tap hands back the payload', async () => {
    const { page } = running;
    expect(await page.evaluate(() => window.overlays.permission())).not.toBe('granted');
    await page.evaluate(() => window.overlays.notify(5, '小明', '你好', '{"type":0}'));
    const notice = page.getByRole('button', { name: '小明 你好' });
    await notice.waitFor();
    await page.screenshot({ path: 'test-results/notification-centre.png' });
    await notice.click();
    await notice.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.overlays.taps)).toEqual(['{"type":0}']);
  });
});
