import { afterAll, beforeAll, expect, it } from 'vitest';
import { APP_UI_DIR } from './paths';
import { startSystemWithPage, type RunningSystem } from './system';

let running: RunningSystem;

beforeAll(async () => {
  running = await startSystemWithPage(APP_UI_DIR);
});

afterAll(() => running?.close());

it('shows the root view in Chinese, with the device reached through the bridge', async () => {
  const { page } = running;
  await page.getByTestId('device-status').waitFor();
  expect(await page.title()).toBe('Talvo');
  expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
  expect(await page.getByTestId('device-status').textContent()).toMatch(/^设备已连接 · SQLite 3\.\d+\.\d+$/);
  expect(await page.getByRole('heading').textContent()).toBe('Talvo');
  await page.screenshot({ path: 'test-results/app-shell.png' });
});

it('fills a narrow screen and centres a phone-width column on a wide one', async () => {
  const { page } = running;
  const width = () => page.locator('main').evaluate((element) => element.getBoundingClientRect().width);
  expect(await width()).toBe(390);
  await page.setViewportSize({ width: 1280, height: 800 });
  expect(await width()).toBe(430);
  const left = await page.locator('main').evaluate((element) => element.getBoundingClientRect().left);
  expect(left).toBe((1280 - 430) / 2);
});
