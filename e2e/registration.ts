/*
 * Fills in the app's sign-up forms through their visible labels, for tests that need an account
 * made on the phone itself.
 */
import type { Page } from 'playwright-core';
import { topPage } from './top_page';

/**
 * Registers an account by name from the phone's login page, with the password "<username>-pass",
 * through the first profile; ends on the launcher.
 */
export async function registerByName(
  page: Page,
  username: string,
  { nickname = username, gender = '男' }: { nickname?: string; gender?: '男' | '女' } = {},
): Promise<void> {
  // The login form must be showing first; the helper does not navigate there.
  await page.locator('[data-route="/login"] form').waitFor();
  await page.getByRole('button', { name: '去注册' }).click();
  await page.getByRole('button', { name: '账号密码注册' }).click();
  await topPage(page).getByPlaceholder('请输入账号', { exact: true }).fill(username);
  await topPage(page).getByPlaceholder('请输入密码', { exact: true }).fill(`${username}-pass`);
  // The agreement box is ticked before moving on to the profile.
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByRole('button', { name: '下一步' }).click();
  const profile = page.locator('[data-route="SetProfilePage"]');
  await profile.getByRole('button', { name: /性别/ }).click();
  // The gender dialog is looked up on the whole page and not inside the profile route. Its choice
  // closes the step before the nickname, which falls back to the username.
  await page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: gender }).click();
  await profile.getByPlaceholder('请输入昵称').fill(nickname);
  await profile.getByRole('button', { name: '确定' }).click();
  await page.locator('[data-route="/LauncherPage"]').waitFor();
}
