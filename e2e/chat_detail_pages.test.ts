/*
 * Drives two flows that start from a chat's details, reporting a person and choosing a group's
 * exclusive bubble, and compares what the pages show with what the server received. Setup logs the
 * user in on the page and connects a second phone as the other person, who sends the messages
 * later picked as evidence. Both flows share that login, the server's request log and its group
 * data. The bubble tests rely on who owns which group, as fixed in setup.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QNChannel } from '../src/qanboimsdk/entity/qn_channel';
import { encodePicture, halves } from '../test_support/host/pictures';
import { makeTestVideo } from '../test_support/host/video_fixture';
import { QNTextContent } from '../src/qanboimsdk/model/qn_text_content';
import { auditPage } from './axe_check';
import { PROBE_UI_DIR } from './paths';
import type { chatDetailPages as ChatDetailPagesProbe } from './probe/modules/chat_detail_pages';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import { callProbe } from './probe_call';
import { connectSecondPhone, type SecondPhone } from './second_phone';
import { startSystemWithPage, type RunningSystem } from './system';

const ME = '5601';
const OWNED = 'g5600';
const JOINED = 'g5601';
const BUBBLE = '/api/v1/group/msg/background/setting';

let running: RunningSystem;
let page: Page;
let bobPhone: SecondPhone | undefined;
/**
 * The chat id joins the user's own uid and the other person's with @; the complaint sends it as
 * channel_id.
 */
const CHAT = `${ME}@5602`;
/**
 * Sent by the second phone in this order, then each picked as evidence, so the complaint must
 * carry two message ids.
 */
const EVIDENCE = ['这是骚扰信息', '又一条骚扰'];

type Probe = {
  chatPage: typeof ChatPageProbe;
  chatDetailPages: typeof ChatDetailPagesProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

/**
 * Lets finite animations finish before a screenshot or audit. Endless ones are skipped, as waiting
 * for them would hang, and cancelled ones count as finished.
 */
async function settle(): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  const server = running.system.server;
  // Both uids need an account on the message server: one logs in from the page, the other from the
  // second phone.
  for (const uid of [ME, '5602']) server.im.addUser(uid, `token-${uid}`);
  server.social.addUser({ uid: ME, token: `rest-${ME}`, nickname: '爱丽丝' });
  server.social.addUsers([{ uid: '5602', nickname: '鲍勃' }]);
  server.social.befriend(ME, '5602');
  // The third argument is the owner. The user owns the first group and is a plain member of the
  // second, which decides whether the server accepts a bubble style.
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
  // Connects once the page has logged in. Each send is awaited, so the second text is the later
  // one.
  bobPhone = await connectSecondPhone('5602', address);
  for (const text of EVIDENCE)
    await bobPhone.im.messageManager.sendMessage(new QNTextContent(text), new QNChannel(ME, 1));
});

afterAll(async () => {
  // The phone goes first, while the server it is connected to still runs. Either may be undefined
  // if setup failed early.
  await bobPhone?.close();
  await running?.close();
});

describe('reporting a person', () => {
  const route = () => inPage((probe) => probe.chatDetailPages.currentRoute(), undefined);
  const top = (name: string) => page.locator(`[data-route="${name}"]`).last();

  it('goes from the first reason through its category to the evidence, sends it, and closes the four pages', async () => {
    await inPage((probe, id) => probe.chatPage.openChat(id), CHAT);
    const chat = top('ChatPage');
    // Waiting for the later message means the earlier one has been sent too, so both can be
    // picked.
    await chat.locator('[data-client-msg-no]').filter({ hasText: EVIDENCE[1]! }).waitFor();
    await inPage((probe, id) => probe.chatDetailPages.openUserComplaint(id), CHAT);
    await top('ComplaintReasonPage').getByText('请选择投诉该账号的原因：').waitFor();
    await settle();
    await page.screenshot({ path: 'test-results/complaint-reasons.png' });
    await top('ComplaintReasonPage').getByRole('listitem').first().click();
    await top('ComplaintCategoryPage').getByText('色情', { exact: true }).click();
    const evidence = top('ComplaintEvidencePage');
    const submit = evidence.getByRole('button', { name: '提交' });
    await submit.waitFor();
    // Submitting is blocked until chat evidence is chosen. It opens up after the two messages are
    // picked, with no picture or text added yet.
    expect(await submit.isDisabled()).toBe(true);
    await evidence.getByText('0/200').waitFor();

    await evidence.getByText('聊天证据(必选)').click();
    // The picker is a second ChatPage on top of the chat opened first, so only the last match is
    // the right one.
    const picker = page.locator('[data-route="ChatPage"]').last();
    await picker.getByRole('heading', { name: '选择聊天证据' }).waitFor();
    for (const text of EVIDENCE) await picker.locator('[data-choosing]').filter({ hasText: text }).click();
    await picker.getByRole('button', { name: '完成' }).click();
    await evidence.getByText('2条聊天证据').waitFor();
    expect(await submit.isDisabled()).toBe(false);
    // Nine pictures checked at once in the gallery picker, which offers pictures only and no tenth.
    const gallery = running.system.platform.gallery;
    for (let i = 0; i < 10; i++)
      await gallery.saveImageBytes(
        encodePicture(halves(60, 40, [30 * i, 80, 160], [200, 30 * i, 60]), 'png'),
        `evidence${i}.png`,
      );
    // A video placed in the same gallery folder: the picker must still offer 10 items, the
    // pictures alone.
    await makeTestVideo(path.join(gallery.dir, 'clip.mp4'), { seconds: 1 });
    // The photo permission is scripted before the tap that opens the picker.
    running.system.platform.permissions.script('photos', { status: 'granted' });
    await evidence.getByRole('button', { name: '添加图片' }).click();
    const album = top('AlbumPickerPage');
    await expect.poll(() => album.locator('[data-gallery-item]').count()).toBe(10);
    for (let i = 0; i < 9; i++) await album.getByRole('checkbox', { name: `选择 evidence${i}.png` }).click();
    // force skips Playwright's checks that the element can be clicked, so the tap on the tenth
    // picture goes out whatever its state. The button must still read 完成(9) afterwards.
    await album.getByRole('button', { name: 'evidence9.png', exact: true }).click({ force: true });
    await album.getByRole('button', { name: '完成(9)' }).click();
    const pictures = evidence.getByRole('region', { name: '图片证据' });
    await pictures.getByText('9/9').waitFor();
    // A natural width above 0 means the picture was loaded and decoded, not just that an img
    // element exists.
    await expect
      .poll(() =>
        pictures
          .locator('img')
          .evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBe(9);
    // At nine pictures the add button disappears.
    expect(await evidence.getByRole('button', { name: '添加图片' }).count()).toBe(0);
    await evidence.getByRole('textbox').fill('他一直发骚扰信息');
    // The text has eight characters, which the counter shows against its limit of 200.
    await evidence.getByText('8/200').waitFor();
    await settle();
    await page.screenshot({ path: 'test-results/complaint-evidence.png' });
    expect(await auditPage(page, 'complaint evidence')).toEqual([]);

    await submit.click();
    await page.getByText('投诉已提交，我们会尽快处理').waitFor();
    // Sending closes the chat as well as the three complaint pages, which leaves the launcher on
    // top.
    await expect.poll(route).toBe('/LauncherPage');
    const [sent] = running.system.server.restLog
      .forPath('/api/v1/user/complaint')
      .map((entry) => entry.body as Record<string, unknown>);
    // reason joins the first page's choice and the category with a dot between them, while the
    // typed text travels as content.
    expect(sent).toMatchObject({
      target_type: 'user',
      channel_id: CHAT,
      reason: '发布不适当内容对我造成骚扰 · 色情',
      content: '他一直发骚扰信息',
    });
    // Each of the nine pictures is sent as a server path with 32 hex digits; the pattern leaves
    // the end open, so an extension may follow.
    expect(sent!.images).toEqual(Array.from({ length: 9 }, () => expect.stringMatching(/^\/media\/[0-9a-f]{32}/)));
    expect(sent!.message_ids).toHaveLength(2);
  });
});

describe('the exclusive bubble page', () => {
  const screen = () => page.locator('[data-route="ChatBubbleStyleSettingPage"]').last();
  const card = (name: string) => screen().getByRole('radio', { name });
  // The fill of the first sent bubble in the preview, whose colour follows the selected card.
  const sentFill = () => screen().getByTestId('preview-sent').first().locator('[data-bubble-fill]');

  it('frames the stored style and fills the preview with it; "跟随" stores the empty style on the server', async () => {
    // '3' is the style passed in as stored, and its card is 紫色. The frame and the preview fill
    // have to match that card before anything is tapped.
    await inPage((probe, group) => probe.chatDetailPages.openBubbleStyle(group, '3'), OWNED);
    await expect.poll(() => screen().getByRole('radio').count()).toBe(8);
    await expect.poll(() => card('紫色').getAttribute('aria-checked')).toBe('true');
    expect(await card('紫色').evaluate((element) => getComputedStyle(element).borderTopColor)).toBe(
      'rgb(138, 90, 208)',
    );
    expect(await sentFill().evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(243, 235, 255)',
    );
    await settle();
    await page.screenshot({ path: 'test-results/bubble-style.png' });
    expect(await auditPage(page, 'bubble style')).toEqual([]);

    await card('绿色').click();
    // The preview changes on selection alone, before 确定 saves anything.
    await expect
      .poll(() => sentFill().evaluate((element) => getComputedStyle(element).backgroundColor))
      .toBe('rgb(239, 254, 221)');
    await screen().getByRole('button', { name: '确定' }).click();
    await page.getByText('设置成功').waitFor();
    // A single read is enough because the success message appears after the server has stored the
    // style; 绿色 is stored as '5'.
    expect(running.system.server.social.member(OWNED, ME)?.exclusive_msg_background).toBe('5');

    await card('跟随').click();
    await screen().getByRole('button', { name: '确定' }).click();
    // The message from the first save may still be showing, so this polls the server's value to
    // see the second save land.
    await expect.poll(() => running.system.server.social.member(OWNED, ME)?.exclusive_msg_background).toBe('');
    // Both saves are in the log, so the last entry is the one for 跟随. It must send the empty
    // string rather than leave the field out.
    expect(running.system.server.restLog.forPath(BUBBLE).at(-1)?.body).toEqual({
      channel_id: OWNED,
      exclusive_msg_background: '',
    });
    await inPage((probe) => probe.chatPage.back(), undefined);
  });

  it('a member the owner gave no bubble right is refused by the server, and the choice stays', async () => {
    // No card stands for '9', so the page falls back to 跟随.
    await inPage((probe, group) => probe.chatDetailPages.openBubbleStyle(group, '9'), JOINED);
    await expect.poll(() => card('跟随').getAttribute('aria-checked')).toBe('true');
    await card('红色').click();
    await screen().getByRole('button', { name: '确定' }).click();
    await page.getByText('没有设置专属气泡的权限').waitFor();
    // The refusal leaves the server's value empty, while the page keeps 红色 selected instead of
    // jumping back.
    expect(running.system.server.social.member(JOINED, ME)?.exclusive_msg_background).toBe('');
    expect(await card('红色').getAttribute('aria-checked')).toBe('true');
  });
});
