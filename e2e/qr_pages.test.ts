/*
 * Opens two pages of the app by route name in a browser page and closes each one through a button
 * that a user would tap. One running system is shared through `running`: the setup starts it,
 * prepares and mounts the app through `window.probe`, and waits for the root route. The test ends
 * by checking that this root route is on top again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import { screenAtRest } from './screen_at_rest';
import { startSystemWithPage, type RunningSystem } from './system';
import { topPage } from './top_page';

type AppShell = typeof import('./probe/modules/app_shell');

let running: RunningSystem;

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  await running.page.evaluate(async () => {
    const shell = (await window.probe) as unknown as AppShell;
    await shell.prepareApp();
    shell.mountMyApp();
  });
  await running.page.locator('[data-route="/"]').waitFor();
});

// `running` stays undefined when start-up throws, and the optional call then leaves nothing to
// close.
afterAll(() => running?.close());

it('shows the desktop login confirmation and the group verification warning, each closed by its cross or its button', async () => {
  const { page } = running;
  const push = (name: string, args?: unknown) =>
    page.evaluate(
      async ([route, value]) => {
        const navigator = ((await window.probe) as unknown as AppShell).routes().navigator as unknown as {
          push(name: string, options?: { arguments: unknown }): Promise<unknown>;
        };
        // The push promise is dropped, so `evaluate` does not wait for it; the test waits for the
        // new page's own elements instead.
        void navigator.push(route, value === undefined ? undefined : { arguments: value });
      },
      [name, args] as const,
    );
  await push('QrLoginConfirmPage', { authCode: 'code' });
  const confirm = page.locator('[data-route="QrLoginConfirmPage"]');
  await confirm.getByRole('heading', { name: '登录桌面端Talvo' }).waitFor();
  await confirm.getByRole('button', { name: '取消登录' }).waitFor();
  await screenAtRest(page);
  await page.screenshot({ path: 'test-results/qr-login-confirm.png' });
  await confirm.getByRole('button', { name: '关闭' }).click();
  // The closed page must have left the DOM before the next push, so the two routes never overlap.
  await confirm.waitFor({ state: 'detached' });

  await push('/GroupVerificationWarningPage');
  const warning = page.locator('[data-route="/GroupVerificationWarningPage"]');
  await warning.getByText('只可通过邀请进群').waitFor();
  await screenAtRest(page);
  await page.screenshot({ path: 'test-results/group-verification-warning.png' });
  await warning.getByRole('button', { name: '我知道了' }).click();
  await warning.waitFor({ state: 'detached' });
  expect(await topPage(page).getAttribute('data-route')).toBe('/');
});
