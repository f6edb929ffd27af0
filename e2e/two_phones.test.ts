import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HostPlatform } from '../host/host_platform';
import { APP_UI_DIR } from './paths';
import { topPage } from './top_page';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

let phones: TwoPhoneSystem;

// The second phone: its own data directory, no server of its own, the first one's server.
beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: APP_UI_DIR });
});

afterAll(async () => {
  await phones?.stop();
});

/** Registers an account by name on the phone's page, which then shows the launcher. */
async function register(page: Page, username: string): Promise<void> {
  await page.getByRole('button', { name: '去注册' }).click();
  await page.getByRole('button', { name: '账号密码注册' }).click();
  await topPage(page).getByPlaceholder('请输入账号', { exact: true }).fill(username);
  await topPage(page).getByPlaceholder('请输入密码', { exact: true }).fill(`${username}-pass`);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '下一步' }).click();
  const profile = page.locator('[data-route="SetProfilePage"]');
  await profile.getByRole('button', { name: /性别/ }).click();
  await page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '男' }).click();
  await profile.getByPlaceholder('请输入昵称').fill(username);
  await profile.getByRole('button', { name: '确定' }).click();
  await page.locator('[data-route="/LauncherPage"]').waitFor();
}

it('registers A and B on two phones against one server; both are logged in on their own phone', async () => {
  const pages = await Promise.all(
    ([0, 1] as const).map(async (phone) => {
      const page = await phones.openPage(phone);
      await page.locator('[data-route="/login"] form').waitFor();
      return page;
    }),
  );
  await Promise.all([register(pages[0]!, 'phone-a'), register(pages[1]!, 'phone-b')]);
  const stored = async (host: HostPlatform) => JSON.parse((await host.preferences.get('key_user_info')) as string) as { uid: string };
  await Promise.all(phones.hosts.map((host) => host.preferences.whenIdle()));
  const [a, b] = await Promise.all(phones.hosts.map(stored));
  const { accounts } = phones.system.server;
  expect([a!.uid, b!.uid]).toEqual([accounts.uidOfUsername('phone-a'), accounts.uidOfUsername('phone-b')]);
});
