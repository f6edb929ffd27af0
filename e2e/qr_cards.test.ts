/*
 * Takes two phones on one local server from a QR card to a chat between friends. Alice's card is
 * drawn and saved, carol scans a picture of it and applies, alice applies to carol by number,
 * carol accepts, and both then find each other in their contacts and exchange a message. The tests
 * share the phones, the server's data and the pages left open, so they depend on running in the
 * order written. callProbe opens some pages directly by route; the rest is done through the
 * interface, and results are checked both on screen and in the server's records.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../host/host_platform';
import { decodePicture } from '../test_support/host/pictures';
import type { TestSystem } from '../test_support/host/test_system';
import { PROBE_UI_DIR } from './paths';
import { callProbe } from './probe_call';
import { topPage } from './top_page';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

/**
 * Types only, erased when compiled: the probe modules run in the page and are not loaded into the
 * test process.
 */
type Probe = typeof import('./probe/modules/app_shell') & typeof import('./probe/modules/screens');

let phones: TwoPhoneSystem;
let system: TestSystem;
let second: HostPlatform;
let alice: Page;
let carol: Page;
let aliceUid: string;
let carolUid: string;
const GROUP = 'g-card';
const CLOSED_GROUP = 'g-closed';

/** The code in the picture, read at one pixel per `step` (jsQR misses codes of very large modules). */
function decode(png: Buffer, step = 1): string | null {
  const image = decodePicture(png);
  // A 900 by 1320 picture read at step 3 becomes 300 by 440; a remainder at the right or bottom
  // edge is dropped.
  const [width, height] = [Math.floor(image.width / step), Math.floor(image.height / step)];
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      // Offsets count four bytes per pixel. At step 3 in a picture 900 wide, row 1 and column 2
      // read from (3 * 900 + 6) * 4 = 10824 and land at (300 + 2) * 4 = 1208.
      const from = (row * step * image.width + column * step) * 4;
      pixels.set(image.data.subarray(from, from + 4), (row * width + column) * 4);
    }
  }
  return jsQR(pixels, width, height)?.data ?? null;
}

/** Once the page transitions have ended, so that nothing half faded is read or shot. */
const settledPage = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );

async function shot(page: Page, name: string): Promise<void> {
  await settledPage(page);
  // Waits for the images to be decoded, so that none is shot blank. A failed image is ignored, as
  // it should not stop a screenshot.
  await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))));
  await page.screenshot({ path: `test-results/qr-${name}.png` });
}

/** A group's card, as its info page opens it. */
const openGroupCard = (page: Page, channelId: string, name: string, invite: number) =>
  callProbe<Probe, [string, string, number], void>(
    page,
    (probe, [id, channelName, confirm]) => {
      // The channel is built inside the page, because the action travels as text and can take only
      // plain values with it; the class comes from the probe's modules.
      const channel = Object.assign(new probe.QNChannel(id, 2), { channel_name: channelName, invite: confirm });
      void probe.routes().navigator.push('QrCodePage', { arguments: { scenario: 'group', channel } as never });
    },
    [channelId, name, invite],
  );

beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: PROBE_UI_DIR });
  ({ system } = phones);
  second = phones.hosts[1];
  for (const host of phones.hosts) {
    // Granted before anyone logs in, ahead of the card being saved to the gallery and the scanner
    // opening the camera.
    host.permissions.script('camera', { status: 'granted' });
    host.permissions.script('photos', { status: 'granted' });
  }
  const { accounts, social } = system.server;
  aliceUid = await accounts.create({ username: 'alice', password: 'alice-pass', nickname: '爱丽丝', phone: '' });
  carolUid = await accounts.create({ username: 'carol', password: 'carol-pass', nickname: '卡罗尔', phone: '' });
  social.createGroup(GROUP, '二维码测试群', aliceUid);
  social.createGroup(CLOSED_GROUP, '验证群', aliceUid);
  // The same value that the test passes to openGroupCard, which builds its channel by hand and
  // does not read it from the server.
  social.updateGroup(CLOSED_GROUP, { invite: 1 });
  [alice, carol] = await Promise.all([
    phones.logIn(0, 'alice', ['notifications', 'camera']),
    phones.logIn(1, 'carol', ['notifications', 'camera']),
  ]);
});

afterAll(async () => {
  // phones is still undefined if the start itself failed, and this hook runs even then.
  await phones?.stop();
});

describe('QR cards', () => {
  it("draws the user's own card with the server's code, and saves it as a PNG three times its size", async () => {
    await callProbe<Probe, null, void>(alice, (probe) => probe.routes().toMyQr(), null);
    const card = alice.locator('[data-route="/myqr"]');
    await card.getByRole('heading', { name: '我的二维码' }).waitFor();
    const code = card.getByRole('img', { name: '二维码' });
    await code.waitFor();
    await card.getByText(/^Talvo号：/).waitFor();
    // The card says whose it is.
    await card.locator('[data-qr-card]').getByText('爱丽丝', { exact: true }).waitFor();
    await shot(alice, 'my-card');
    await settledPage(alice);
    const content = decode(await code.screenshot());
    // The code must be an address on this system's own REST server, ending in a single path
    // segment. A picture without a readable code gives null and fails here.
    expect(content).toMatch(new RegExp(`^${system.server.restUrl}/api/v1/common/qrcode/[\\w-]+$`));

    await card.getByRole('button', { name: '保存二维码' }).click();
    await alice.getByRole('status').filter({ hasText: '已保存至相册' }).waitFor();
    const gallery = path.join(system.dataDir, 'device', 'gallery');
    // The search goes into subfolders and returns names relative to the gallery, which is why they
    // are joined to it again below.
    const [file] = (await readdir(gallery, { recursive: true })).filter((name) => name.endsWith('.png'));
    const bytes = await readFile(path.join(gallery, file!));
    await writeFile('test-results/qr-saved-card.png', bytes);
    const png = decodePicture(bytes);
    // Three times a card of 300 by 440.
    expect([png.width, png.height]).toEqual([900, 1320]);
    // The saved picture holds the same code.
    expect(decode(bytes, 3)).toBe(content);
    await card.getByRole('button', { name: '返回' }).click();
    // The scanner test opens the same route again, so this page has to be gone or its locator
    // could find two.
    await card.waitFor({ state: 'detached' });
  });

  it("shows a group's invitation with its validity, and a group that admits by invitation only under its veil, without caption or save", async () => {
    await openGroupCard(alice, GROUP, '二维码测试群', 0);
    const open = alice.locator('[data-route="QrCodePage"]');
    // The date depends on the day of the run, so only its form is matched.
    await open.getByText(/^该二维码7天内\(\d+月\d+日前\)有效，/).waitFor();
    await open.getByText('二维码测试群').waitFor();
    await settledPage(alice);
    expect(decode(await open.getByRole('img', { name: '二维码' }).screenshot())).toMatch(/\/api\/v1\/common\/qrcode\//);
    await shot(alice, 'group-card');
    await open.getByRole('button', { name: '返回' }).click();
    // Both group cards use the route QrCodePage. Without this wait the next locator could match
    // the card that is still closing.
    await open.waitFor({ state: 'detached' });

    await openGroupCard(alice, CLOSED_GROUP, '验证群', 1);
    const closed = alice.locator('[data-route="QrCodePage"]');
    await closed.getByText('只可通过邀请进群').waitFor();
    await closed.getByRole('img', { name: '二维码' }).waitFor();
    // count() does not wait, so these checks for absence come after the notice and the code have
    // appeared; earlier they would pass on a page not yet drawn.
    expect(await closed.getByText(/有效，/).count()).toBe(0);
    expect(await closed.getByRole('button', { name: '保存二维码' }).count()).toBe(0);
    await shot(alice, 'closed-group-card');
    await closed.getByRole('button', { name: '返回' }).click();
    await closed.waitFor({ state: 'detached' });
  });
});

describe('the scanner on the other phone', () => {
  it("reads the card from a picture of it and leads to the user's card and the friend application", async () => {
    await callProbe<Probe, null, void>(alice, (probe) => probe.routes().toMyQr(), null);
    const code = alice.locator('[data-route="/myqr"]').getByRole('img', { name: '二维码' });
    await code.waitFor();
    await settledPage(alice);
    // The css scale gives one picture pixel per CSS pixel, the unit in which the scanner's window
    // is measured below.
    const picture = decodePicture(await code.screenshot({ scale: 'css' }));

    await carol.getByRole('button', { name: '添加' }).first().click();
    await carol.getByRole('menuitem', { name: '扫一扫' }).click();
    const scanner = carol.locator('[data-route="ScanQrcodePage"]');
    const camera = scanner.locator('canvas[aria-label="相机"]');
    await camera.first().waitFor();
    await scanner.getByText('对准二维码，可自动识别').waitFor();
    // A camera picture of the view's size, with the code where the window is.
    const view = (await camera.first().boundingBox())!;
    const [width, height] = [Math.round(view.width), Math.round(view.height)];
    // The window is taken as 236 wide and centred, so it starts 118 left of the middle, and the
    // code is centred inside it. With a view 390 wide and a code 200 wide, left is 195 - 118 + 18
    // = 95.
    const left = Math.round(width / 2 - 118 + (236 - picture.width) / 2);
    // The window's top is 844 * 0.155, about 130.8; a code 200 high then starts at 149.
    const top = Math.round(844 * 0.155 + (236 - picture.height) / 2);
    const rgba = new Uint8Array(width * height * 4).fill(60);
    for (let row = 0; row < picture.height; row++) {
      // Copies one whole row of the code to its place in the larger picture. The code has to fit
      // within the view's width, or its rows would run on into the next ones.
      rgba.set(
        picture.data.subarray(row * picture.width * 4, (row + 1) * picture.width * 4),
        ((top + row) * width + left) * 4,
      );
    }
    await shot(carol, 'scanner');
    // Fed only after the screenshot, because the scanner closes once it has read the code.
    second.camera.feed({ width, height, rgba });

    const userCard = carol.locator('[data-route="UserCardDetailPage"]');
    await userCard.getByRole('button', { name: '申请加好友' }).waitFor();
    await userCard.getByRole('button', { name: '爱丽丝' }).waitFor();
    await userCard.getByRole('button', { name: '拉入黑名单' }).waitFor();
    await shot(carol, 'user-card');
    // The user's card takes the scanner's place instead of lying on top of it, so going back does
    // not lead to the camera.
    expect(await carol.locator('[data-route="ScanQrcodePage"]').count()).toBe(0);

    await userCard.getByRole('button', { name: '申请加好友' }).click();
    const apply = carol.locator('[data-route="ApplyFriendPage"]');
    await apply.waitFor();
    await apply.getByRole('button', { name: '发送' }).click();
    await carol.getByRole('status').filter({ hasText: '好友申请已发送' }).waitFor();
    // The first application sent in this run, so the first entry is the one wanted.
    const [request] = system.server.restLog.forPath('/api/v1/friend/apply');
    // The vercode tells how the user was found: qr_ and the uid from a scanned card, search_ and
    // the uid from a search.
    expect(request?.body).toMatchObject({ to_uid: aliceUid, vercode: `qr_${aliceUid}` });
    expect(system.server.social.friendRequestsSince(aliceUid, 0, 10).map((row) => [row.uid, row.to_uid])).toEqual([
      [carolUid, aliceUid],
    ]);
    // Sending closes the application page and returns to the card beneath it.
    expect(await topPage(carol).getAttribute('data-route')).toBe('UserCardDetailPage');
  });
});

describe('adding a friend by search', () => {
  it('finds a user by number from "添加朋友", says "该用户不存在" for no one, and sends the application', async () => {
    // Alice's own card is still open from the scanner test.
    await alice.getByRole('button', { name: '返回' }).last().click();
    await alice.locator('[data-route="/LauncherPage"]').waitFor();
    await alice.getByRole('button', { name: '添加' }).first().click();
    await alice.getByRole('menuitem', { name: '添加好友' }).click();
    const hub = alice.locator('[data-route="AddFriendsPage"]');
    await hub.getByRole('button', { name: /我的二维码/ }).waitFor();
    await shot(alice, 'add-friends');
    await hub.getByRole('button', { name: '搜索' }).click();
    const search = alice.locator('[data-route="SearchFriendsPage"]');
    const field = search.getByRole('textbox');
    await field.fill('no-such-number');
    await field.press('Enter');
    await search.getByText('该用户不存在').waitFor();

    // Read from the server, as the account was created without giving a number.
    const number = system.server.social.user(carolUid)!.short_no;
    await field.fill(number);
    await field.press('Enter');
    await search.getByText(`Talvo号：${number}`).first().waitFor();
    await shot(alice, 'search-hit');
    await search.getByRole('button', { name: '添加好友' }).click();
    const apply = alice.locator('[data-route="ApplyFriendPage"]');
    await apply.getByRole('button', { name: '发送' }).click();
    await alice.getByRole('status').filter({ hasText: '好友申请已发送' }).waitFor();
    expect(
      system.server.social.friendRequestsSince(carolUid, 0, 10).map((row) => [row.uid, row.to_uid]),
    ).toContainEqual([aliceUid, carolUid]);
    // The log still holds carol's application to alice, so the entry is picked by its receiver.
    const [request] = system.server.restLog
      .forPath('/api/v1/friend/apply')
      .filter((entry) => (entry.body as { to_uid?: string }).to_uid === carolUid);
    expect(request?.body).toMatchObject({ vercode: `search_${carolUid}` });
  });
});

describe('friend requests', () => {
  it('lists the request on the other phone: "接受" makes them friends, and a swipe deletes a row', async () => {
    await callProbe<Probe, null, void>(
      carol,
      (probe) => void probe.routes().navigator.push('NewFriendsMessagePage'),
      null,
    );
    const requests = carol.locator('[data-route="NewFriendsMessagePage"]');
    // Carol's own application is listed here too, waiting for an answer, so the name alone may not
    // single out the row; only an incoming request has the accept button.
    const incoming = requests
      .getByRole('listitem')
      .filter({ hasText: '爱丽丝' })
      .filter({ has: carol.getByRole('button', { name: '接受' }) });
    await incoming.waitFor();
    await requests.getByText('等待验证').waitFor();
    await shot(carol, 'friend-requests');
    await incoming.getByRole('button', { name: '接受' }).click();
    await requests.getByText('已添加').first().waitFor();
    // A friendship is held once for each direction, and both must be active. A missing record
    // gives undefined and fails as well.
    expect(system.server.social.friendship(carolUid, aliceUid)?.is_deleted).toBe(0);
    expect(system.server.social.friendship(aliceUid, carolUid)?.is_deleted).toBe(0);

    const row = requests.getByRole('listitem').first();
    const box = (await row.boundingBox())!;
    // The swipe starts 20 pixels inside the row's right edge and goes 120 to the left in 8 moves
    // of 15, so that the page sees a drag and not one jump.
    await carol.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await carol.mouse.down();
    await carol.mouse.move(box.x + box.width - 140, box.y + box.height / 2, { steps: 8 });
    await carol.mouse.up();
    const remove = row.getByRole('button', { name: '删除' });
    // A fully transparent background means the button is not yet shown, so the test polls until it
    // has a colour before the shot and the click.
    await expect
      .poll(() => remove.evaluate((button) => getComputedStyle(button).backgroundColor))
      .not.toBe('rgba(0, 0, 0, 0)');
    await shot(carol, 'friend-request-swiped');
    // Counted before the click; the row may leave the list a little after the message appears,
    // hence the polling below.
    const before = await requests.getByRole('listitem').count();
    await remove.click();
    await carol.getByRole('status').filter({ hasText: '删除成功' }).waitFor();
    await expect.poll(() => requests.getByRole('listitem').count()).toBe(before - 1);
  });
});

describe('the contacts tab', () => {
  it('lists the new friend on both phones, with the entries and the count', async () => {
    for (const [page, friend] of [
      [carol, '爱丽丝'],
      [alice, '卡罗尔'],
    ] as const) {
      // Each phone is still on a page from an earlier test, so it returns to the main screen
      // first.
      await callProbe<Probe, null, void>(page, (probe) => probe.routes().toMain(), null);
      await page
        .locator('[data-route="/LauncherPage"]')
        .getByRole('button', { name: /联系人/ })
        .last()
        .click();
      const list = page.getByRole('list', { name: '联系人' });
      await list.getByText(friend).waitFor();
      // Exactly one on each phone: deleting the request row in the test before did not remove the
      // friend.
      await page.getByText('1个联系人').waitFor();
      await page.getByRole('button', { name: '新的朋友' }).waitFor();
    }
    await shot(carol, 'contacts-tab');
  });
});

describe('chatting as friends', () => {
  it("opens the new friend's chat from the search, and the message reaches the other phone", async () => {
    const launcher = alice.locator('[data-route="/LauncherPage"]');
    // The launcher was left on the contacts tab, so the chats tab is chosen first.
    await launcher.getByRole('button', { name: /对话/ }).last().click();
    await launcher.getByRole('button', { name: '搜索消息或用户' }).first().click();
    const search = alice.locator('[data-route="GlobalSearchPage"]');
    await search.getByPlaceholder('搜索消息或用户').fill('卡罗尔');
    // Limited to the friends section, as a name could also turn up in other sections of the
    // results.
    await search
      .locator('[data-section="好友"]')
      .getByRole('button', { name: /卡罗尔/ })
      .click();
    const chat = alice.locator('[data-route="ChatPage"]');
    await chat.getByRole('textbox').pressSequentially('你好，卡罗尔');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.locator('[data-client-msg-no]').filter({ hasText: '你好，卡罗尔' }).waitFor();

    const chats = carol.locator('[data-route="/LauncherPage"]');
    await chats.getByRole('button', { name: /对话/ }).last().click();
    // The chat list shows the message as its preview, which proves that it arrived; clicking it
    // opens the chat.
    await chats.getByRole('listitem').getByText('你好，卡罗尔').first().click();
    const received = carol.locator('[data-route="ChatPage"]');
    // Looks for a message row inside the chat page, so the preview in the list behind it cannot
    // satisfy the check.
    await received.locator('[data-client-msg-no]').filter({ hasText: '你好，卡罗尔' }).waitFor();
    await received.getByText('爱丽丝').first().waitFor();
    await shot(carol, 'friend-chat');
  });
});
