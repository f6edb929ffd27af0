import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditPage } from './axe_check';
import { PROBE_UI_DIR } from './paths';
import type { chatDetailPages as ChatDetailPagesProbe } from './probe/modules/chat_detail_pages';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import { callProbe } from './probe_call';
import { startSystemWithPage, type RunningSystem } from './system';

const ME = '5601';
const OWNED = 'g5600';
const JOINED = 'g5601';
const BUBBLE = '/api/v1/group/msg/background/setting';

let running: RunningSystem;
let page: Page;

type Probe = { chatPage: typeof ChatPageProbe; chatDetailPages: typeof ChatDetailPagesProbe; prepareApp(): Promise<void>; mountMyApp(): void };
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> => callProbe(page, action, arg);

async function settle(): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity).map((animation) => animation.finished.catch(() => undefined))));
}

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  server.im.addUser(ME, `token-${ME}`);
  server.social.addUser({ uid: ME, token: `rest-${ME}`, nickname: '爱丽丝' });
  server.social.addUsers([{ uid: '5602', nickname: '鲍勃' }]);
  server.social.createGroup(OWNED, '气泡群', ME, ['5602']);
  server.social.createGroup(JOINED, '别人的群', '5602', [ME]);
  const address = `${server.imHost}:${server.imPort}`;
  await inPage(
    async (probe, { address, restUrl, uid }) => {
      await probe.prepareApp();
      probe.mountMyApp();
      await probe.chatPage.login(uid, address);
      await probe.chatPage.loginRest(uid, `rest-${uid}`, restUrl);
    },
    { address, restUrl: server.restUrl, uid: ME },
  );
});

afterAll(() => running?.close());

describe('the exclusive bubble page', () => {
  const screen = () => page.locator('[data-route="ChatBubbleStyleSettingPage"]').last();
  const card = (name: string) => screen().getByRole('radio', { name });
  const sentFill = () => screen().getByTestId('preview-sent').first().locator('[data-bubble-fill]');

  it('frames the stored style and fills the preview with it; "跟随" stores the empty style on the server', async () => {
    await inPage((probe, group) => probe.chatDetailPages.openBubbleStyle(group, '3'), OWNED);
    await expect.poll(() => screen().getByRole('radio').count()).toBe(8);
    await expect.poll(() => card('紫色').getAttribute('aria-checked')).toBe('true');
    expect(await card('紫色').evaluate((element) => getComputedStyle(element).borderTopColor)).toBe('rgb(138, 90, 208)');
    expect(await sentFill().evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(243, 235, 255)');
    await settle();
    await page.screenshot({ path: 'test-results/bubble-style.png' });
    expect(await auditPage(page, 'bubble style')).toEqual([]);

    await card('绿色').click();
    await expect.poll(() => sentFill().evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(239, 254, 221)');
    await screen().getByRole('button', { name: '确定' }).click();
    await page.getByText('设置成功').waitFor();
    expect(running.system.server.social.member(OWNED, ME)?.exclusive_msg_background).toBe('5');

    await card('跟随').click();
    await screen().getByRole('button', { name: '确定' }).click();
    await expect.poll(() => running.system.server.social.member(OWNED, ME)?.exclusive_msg_background).toBe('');
    expect(running.system.server.restLog.forPath(BUBBLE).at(-1)?.body).toEqual({ channel_id: OWNED, exclusive_msg_background: '' });
    await inPage((probe) => probe.chatPage.back(), undefined);
  });

  it('a member the owner gave no bubble right is refused by the server, and the choice stays', async () => {
    await inPage((probe, group) => probe.chatDetailPages.openBubbleStyle(group, '9'), JOINED);
    await expect.poll(() => card('跟随').getAttribute('aria-checked')).toBe('true');
    await card('红色').click();
    await screen().getByRole('button', { name: '确定' }).click();
    await page.getByText('没有设置专属气泡的权限').waitFor();
    expect(running.system.server.social.member(JOINED, ME)?.exclusive_msg_background).toBe('');
    expect(await card('红色').getAttribute('aria-checked')).toBe('true');
  });
});
