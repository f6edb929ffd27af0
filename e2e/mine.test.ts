/*
 * Drives the Me tab and the pages behind it in Chromium, and checks what the user sees against
 * what the test server received and stored. The hooks start the test system, the bridge and the
 * browser in that order and log in once; the tests then share one page, one server and one set of
 * device stores, so their order matters. A test that opens pages from the tab normally steps back
 * to it at its end, because the next one starts there. Requests are judged by a log that nothing
 * here clears: a check compares the full list for a path, its last entry, or a count taken
 * beforehand.
 */
import { readdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoAccounts } from '../devserver/demo_accounts';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { decodePicture, encodePicture, halves } from '../test_support/host/pictures';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { launchChromium } from './chromium';
import { PROBE_UI_DIR } from './paths';
import { connectSecondPhone, type SecondPhone } from './second_phone';
import { callProbe } from './probe_call';
import { logInByPassword } from './system';
import { topPage } from './top_page';

/**
 * Both modules are named as types only, so the test process loads none of the page's code; the
 * real objects exist in the browser alone.
 */
type Probe = typeof import('./probe/modules/app_shell') & typeof import('./probe/modules/settings');

let system: TestSystem;
let bridge: BridgeServer;
let browser: Browser;
/**
 * `startApp` replaces this page, so the helpers below read the variable at each call. A locator
 * kept from before a restart would still point at the closed page.
 */
let page: Page;
/**
 * The account's fixed id. It is also the account number shown at first, but the profile test
 * changes that number while server lookups go on using this id.
 */
let aliceUid: string;
/**
 * Stays undefined until the profile test connects it; it is then left open for `afterAll` to
 * close.
 */
let bobPhone: SecondPhone | undefined;

/**
 * Runs `action` in the current page. Values of the test go in through `arg`, as the list of
 * blocked uids does below, and `null` stands in where the action needs none.
 */
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);
/**
 * Matches on contained text, so the notice may say more than the words given.
 */
const toast = (text: string) => page.getByRole('status').filter({ hasText: text });
const route = (name: string) => page.locator(`[data-route="${name}"]`);
/**
 * Lists the request bodies for one path, oldest first, since the system started. Each call reads
 * the log afresh, which lets it serve inside a poll.
 */
const bodiesOf = (path: string) => system.server.restLog.forPath(path).map((entry) => entry.body);
const mineTab = () => page.getByRole('region', { name: '我的' });

/** The phone's back, once the page it leaves has gone: a back pressed before then finds no entry of its own. */
async function back(): Promise<void> {
  // The name has to be read before going back: afterwards the topmost page is already the one
  // underneath, and the wait would be for the wrong page to go.
  const leaving = (await topPage(page).last().getAttribute('data-route'))!;
  await page.goBack();
  await route(leaving).waitFor({ state: 'detached' });
}
/**
 * Reads the user record held by the app in the page, not the server's. The JSON round trip leaves
 * plain data that can be handed from the browser to the test.
 */
const storedUser = () =>
  inPage(
    (probe) => JSON.parse(JSON.stringify(probe.appSession().users.getUserInfo())) as Record<string, unknown>,
    null,
  );

/**
 * Lets running animations end before the picture is taken, so that it does not catch a page
 * halfway through a transition. Endless animations are left out, since their `finished` promise
 * would never settle; a cancelled one rejects, which the catch turns into a normal end.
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
  await page.screenshot({ path: `test-results/mine-${name}.png` });
}

/** The app started afresh in a new page, as after a restart of the phone's app. */
async function startApp(): Promise<void> {
  // There is no page yet on the first call, hence the `?.`. The test system and the bridge keep
  // running, so whatever the app stored on the device side outlives the restart.
  await page?.close();
  // `browser.newPage` makes a browser context of its own, so cookies, web storage and permissions
  // of the former page are gone. Only notifications are granted here; the camera test adds its own
  // permission. At a scale factor of 2 a screenshot measures 780 × 1688 pixels.
  page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['notifications'],
  });
  await page.goto(bridge.url);
  // The preparation is awaited before mounting, so the app does not draw before it is done.
  await inPage(async (probe) => {
    await probe.prepareApp();
    probe.mountMyApp();
  }, null);
}

/** A fresh start, logged in as `username`, on the Me tab. */
async function openMineTab(username: string, password: string): Promise<void> {
  // Both callers come when nobody is logged in: `beforeAll` on a new system, and the cancellation
  // test after the logout test.
  await startApp();
  await logInByPassword(page, username, password);
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click();
  // The version line serves as the sign that the tab has drawn its content; the version itself is
  // left open.
  await mineTab().getByText('版本', { exact: false }).waitFor();
}

/** The menu rows of the Me tab's cards, in order. */
const menuRows = () =>
  mineTab()
    .locator('button')
    .filter({ has: page.locator('img, svg') })
    .allInnerTexts();

/** A 300 × 200 PNG, red on the left half and blue on the right: wide, so that the square is a part of it. */
function widePng(): Buffer {
  // The colours meet at x = 150. The source being a PNG also matters: a JPEG arriving at the
  // server must then have been encoded by the app.
  return encodePicture(halves(300, 200, [220, 40, 40], [40, 60, 220]), 'png');
}

// The order counts: the accounts must exist before a uid is looked up, and the stored preference
// must be in place before `openMineTab` starts the app in the last step.
beforeAll(async () => {
  system = await startTestSystem();
  await seedDemoAccounts(system.server);
  await system.platform.preferences.set('launch_dialog_agree_key', 1);
  aliceUid = system.server.accounts.uidOfUsername('alice')!;
  // Port 0 lets the operating system choose a free port, so nothing may assume a number;
  // `startApp` takes the address from `bridge.url`.
  bridge = await startBridgeServer({ host: system.platform, uiDir: PROBE_UI_DIR, port: 0 });
  // The browser's stand-in camera, a moving test picture.
  browser = await launchChromium({ args: ['--use-fake-device-for-media-stream'] });
  // This one login carries the tests up to the logout near the end of the file.
  await openMineTab('alice', 'talvo-alice');
});

// Closes in the reverse order of starting, the bridge before the system whose platform it serves.
// The `?.` lets the rest be closed when the setup stopped halfway.
afterAll(async () => {
  await bobPhone?.close();
  await browser?.close();
  await bridge?.close();
  await system?.stop();
});

describe('the Me tab', () => {
  it('shows the profile and its rows, hides the rows of switched-off features, and reveals the log row on a long press', async () => {
    await mineTab().getByText('爱丽丝').waitFor();
    await mineTab().getByText(`Talvo号：${aliceUid}`).waitFor();
    // The demo server offers the wallet and the real-name check.
    await mineTab()
      .getByRole('button', { name: /实名认证.*未认证/ })
      .waitFor();
    await shot('tab');
    // `menuRows` reads once without retrying, so the waits above are needed first. The identity
    // row gives two lines because its label and its state are separate pieces of text.
    expect(await menuRows()).toEqual([
      '编辑信息',
      '我的钱包',
      '我的二维码',
      '实名认证\n未认证',
      '收藏夹',
      '隐私与权限',
      '通知与声音',
      '聊天背景',
      '关于我们',
    ]);

    // This changes the server's configuration only; the app learns of it through the refresh below
    // and the return to the tab.
    for (const key of ['app_my_wallet', 'id_auth']) system.server.config.setSwitch(key, '0');
    // Later tests need the identity row, so the switches go back on even if an expectation in
    // between fails.
    try {
      await inPage((probe) => probe.appSession().menuConfig._refreshUserMenuPrivilege(), null);
      // The switches are read again whenever the tab is shown again.
      await mineTab().getByRole('button', { name: '隐私与权限' }).click();
      await route('PrivacyPermissionPage').waitFor();
      await back();
      // Polled, as the rows may disappear a moment after the tab is back.
      await expect
        .poll(menuRows)
        .toEqual(['编辑信息', '我的二维码', '收藏夹', '隐私与权限', '通知与声音', '聊天背景', '关于我们']);
    } finally {
      for (const key of ['app_my_wallet', 'id_auth']) system.server.config.setSwitch(key, '1');
      await inPage((probe) => probe.appSession().menuConfig._refreshUserMenuPrivilege(), null);
    }

    const version = mineTab().getByText(/^版本/);
    for (let press = 0; press < 2; press++) {
      // Measured anew on each pass, because the revealed row can push the version line to another
      // place, and raw mouse events go to coordinates, not to elements.
      const box = (await version.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // On the first pass the button stays down until the log row shows, so the test fixes no
      // length for the press.
      await page.mouse.down();
      await mineTab().getByRole('button', { name: '日志管理' }).waitFor();
      await page.mouse.up();
    }
    const rows = await menuRows();
    // The log row belongs directly before the last row, not at the end of the menu.
    expect(rows.slice(-2)).toEqual(['日志管理', '关于我们']);
    expect(rows.filter((row) => row === '日志管理')).toHaveLength(1);
  });
});

describe('editing the profile', () => {
  it('counts code points, saves nickname and gender on "完成", and saves a changed account number at once; a friend\'s phone hears of it', async () => {
    // Bob's phone, to hear the change of his friend's profile.
    const bobUid = system.server.accounts.uidOfUsername('bobby')!;
    // The message server has to know the user and a token before the second phone connects as that
    // user.
    system.server.im.addUser(bobUid, `token-${bobUid}`);
    bobPhone = await connectSecondPhone(bobUid, `${system.server.imHost}:${system.server.imPort}`);
    // Collecting starts before the first edit, so no command caused by the edits below can be
    // missed.
    const atBob: { cmd: string; param: Record<string, unknown> }[] = [];
    bobPhone.im.cmdManager.addOnCmdListener(
      'test',
      (command) => void atBob.push({ cmd: command.cmd, param: command.param }),
    );

    await mineTab().getByRole('button', { name: '编辑信息' }).click();
    const edit = route('EditInfoPage');
    const nickname = edit.getByPlaceholder('请输入昵称');
    await nickname.fill('😀😀');
    // The counter shows what is left of 15. Two emoji are two code points but four UTF-16 units,
    // so counting by `length` would leave 11 here instead of 13.
    await edit.getByText('13', { exact: true }).waitFor();
    await shot('edit');

    // The same number with blanks around it sends nothing; an empty one is refused before sending.
    for (const [typed, expected] of [
      [`  ${aliceUid}  `, null],
      ['', 'Talvo号不能为空'],
    ] as const) {
      // Both inputs close the dialog, with or without a notice, so the loop can open it again for
      // the next one.
      await edit.getByRole('button', { name: /^Talvo号/ }).click();
      const dialog = page.getByRole('dialog', { name: '修改Talvo号' });
      await dialog.getByRole('textbox').fill(typed);
      await dialog.getByRole('button', { name: '确定' }).click();
      await dialog.waitFor({ state: 'detached' });
      if (expected) await toast(expected).waitFor();
    }
    // An empty list proves that neither input was sent. This can be compared as a whole because no
    // earlier test saves profile data.
    expect(bodiesOf('/api/v1/user/update/userinfo')).toEqual([]);

    await edit.getByRole('button', { name: /^Talvo号/ }).click();
    await page.getByRole('dialog', { name: '修改Talvo号' }).getByRole('textbox').fill('alice_2');
    await page.getByRole('dialog', { name: '修改Talvo号' }).getByRole('button', { name: '确定' }).click();
    // The button carries the new number only after the app has taken it over, so the server's
    // record can be read directly afterwards.
    await edit.getByRole('button', { name: 'Talvo号 alice_2' }).waitFor();
    expect(system.server.social.user(aliceUid)?.short_no).toBe('alice_2');

    // The sheet only changes what "完成" saves.
    await edit.getByRole('button', { name: /^性别/ }).getByText('女').waitFor();
    await edit.getByRole('button', { name: /^性别/ }).click();
    await page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '男' }).click();
    await edit.getByRole('button', { name: /^性别/ }).getByText('男').waitFor();
    // The single request is the one for the account number; choosing a gender has sent nothing so
    // far.
    expect(bodiesOf('/api/v1/user/update/userinfo')).toHaveLength(1);
    await nickname.fill('爱丽丝·新');
    await edit.getByRole('button', { name: '完成' }).click();
    await toast('修改成功').waitFor();
    // Nickname and gender travel in one body, with 1 for "男". The account number is absent, as it
    // was saved on its own before.
    expect(bodiesOf('/api/v1/user/update/userinfo').at(-1)).toEqual({ gender: 1, nickname: '爱丽丝·新' });
    await mineTab().getByText('爱丽丝·新').waitFor();
    await mineTab().getByText('Talvo号：alice_2').waitFor();
    await mineTab().getByRole('img', { name: '男' }).waitFor();
    expect(system.server.social.user(aliceUid)).toMatchObject({
      nickname: '爱丽丝·新',
      gender: 1,
      short_no: 'alice_2',
    });
    // The command reaches the second phone some time after the save. Looking for the new nickname
    // skips a command that the earlier number change may have caused, which would not carry it.
    await expect
      .poll(
        () => atBob.find((command) => command.cmd === 'channelUpdate' && command.param.nickname === '爱丽丝·新')?.param,
      )
      .toMatchObject({ channel_id: aliceUid, channel_type: 1, gender: 1 });
  });

  it('crops a picked picture to a small square JPEG, uploads it as both parts, and shows it on the tab', async () => {
    await mineTab().getByRole('button', { name: '编辑信息' }).click();
    const edit = route('EditInfoPage');
    // The demo account has a picture, so the sheet offers to save it.
    await edit.getByRole('button', { name: '设置新照片' }).click();
    const sheet = page.getByRole('dialog', { name: '设置头像' });
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual(['拍照', '从手机相册选择', '保存图片', '取消']);
    await sheet.getByRole('button', { name: '从手机相册选择' }).click();
    // The album is asked for with its purpose first.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is set up before this click; started afterwards, it could miss
    // the event.
    await page.getByRole('dialog', { name: '相册' }).getByRole('button', { name: '去授权' }).click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: widePng() });

    const crop = route('AvatarCropPage');
    await crop.locator('img').waitFor();
    await shot('crop');
    await crop.getByRole('button', { name: '保存' }).click();
    // The fixed count of 1 holds only while this is the first test that uploads an avatar; the
    // camera test below therefore counts relative to what it finds.
    await expect.poll(() => bodiesOf('/api/v1/user/upload/avatar').length).toBe(1);
    const [parts] = bodiesOf('/api/v1/user/upload/avatar') as Record<string, string>[];
    expect(Object.keys(parts!)).toEqual(['thumb', 'file']);
    // The log describes a file by name and size, so equal entries mean that both parts have the
    // same name and length.
    expect(parts!.thumb).toBe(parts!.file);
    // The picked file was called wide.png. The digits and the .jpg ending show that the upload has
    // a name and a format of the app's own.
    expect(parts!.file).toMatch(/^<file \d+\.jpg, \d+ bytes>$/);

    // The stored picture is the crop's square, a real JPEG.
    await expect.poll(() => system.server.social.user(aliceUid)?.avatar).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    // Fetches the picture over HTTP as another client would, so the check covers what the server
    // gives out and not only what it noted.
    const stored = await fetch(`${system.server.restUrl}${system.server.social.user(aliceUid)!.avatar}`);
    const picture = decodePicture(new Uint8Array(await stored.arrayBuffer()));
    // From 300 × 200 the largest square is 200 × 200, limited by the height.
    expect([picture.width, picture.height]).toEqual([200, 200]);
    // Reads the red channel in row 100, at four bytes a pixel: x = 20 gives index (100 · 200 + 20)
    // · 4 = 80080. In a centred crop the colours meet at 150 − 50 = 100, so x = 20 is red (about
    // 220) and x = 180 blue (about 40). The limits 150 and 100 leave room for JPEG losses.
    const red = (x: number) => picture.data[(100 * 200 + x) * 4]!;
    expect([red(20) > 150, red(180) < 100]).toEqual([true, true]);
    // The app must take over the new path into its own record too, or its pages would go on using
    // the old picture.
    await expect.poll(async () => (await storedUser()).avatar).toBe(system.server.social.user(aliceUid)!.avatar);

    // "保存图片" uploads nothing: it puts the shown picture into the gallery.
    await back();
    await mineTab().getByRole('button', { name: '编辑信息' }).click();
    await route('EditInfoPage').getByRole('button', { name: '设置新照片' }).click();
    await page.getByRole('dialog', { name: '设置头像' }).getByRole('button', { name: '保存图片' }).click();
    // Until the first picture is saved the gallery's directory may not exist; the catch counts
    // that as zero, so the poll goes on instead of failing.
    await expect.poll(async () => (await readdir(system.platform.gallery.dir).catch(() => [])).length).toBe(1);
    expect(bodiesOf('/api/v1/user/upload/avatar')).toHaveLength(1);
    await back();
    await shot('tab-avatar');
  });

  it('takes the avatar with the camera: "拍照" opens the browser\'s camera, and its picture is cropped and uploaded', async () => {
    // The grant holds for this page's context only and ends with it at the next `startApp`.
    await page.context().grantPermissions(['camera']);
    // Earlier uploads stay in the log, so the test remembers the count and the picture path it
    // starts from.
    const before = bodiesOf('/api/v1/user/upload/avatar').length;
    const avatarBefore = system.server.social.user(aliceUid)!.avatar;
    await mineTab().getByRole('button', { name: '编辑信息' }).click();
    await route('EditInfoPage').getByRole('button', { name: '设置新照片' }).click();
    await page.getByRole('dialog', { name: '设置头像' }).getByRole('button', { name: '拍照' }).click();
    const camera = route('TakePhotoPage');
    const shutter = camera.getByRole('button', { name: '拍照' });
    // The shutter cannot be pressed at once; the poll gets ten seconds because starting a camera
    // stream can take a while.
    await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
    await shot('avatar-camera');
    await shutter.click();

    const crop = route('AvatarCropPage');
    // `naturalWidth` is 0 until the image has loaded, so this waits for a real picture before the
    // crop is saved.
    await expect
      .poll(() => crop.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await shot('avatar-camera-crop');
    await crop.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => bodiesOf('/api/v1/user/upload/avatar').length).toBe(before + 1);
    // The request being logged does not yet mean that the profile has changed; the fetch below
    // must not get the former picture.
    await expect.poll(() => system.server.social.user(aliceUid)?.avatar).not.toBe(avatarBefore);
    const stored = await fetch(`${system.server.restUrl}${system.server.social.user(aliceUid)!.avatar}`);
    expect(decodePicture(new Uint8Array(await stored.arrayBuffer()))).toMatchObject({ width: 200, height: 200 });
    await back();
  });
});

describe('settings of the account', () => {
  it('saves a notification switch, and lists the black list page by page until an unblocking empties it', async () => {
    await mineTab().getByRole('button', { name: '通知与声音' }).click();
    const notifications = route('NotificationSoundPage');
    await notifications.getByText('在Talvo运行时，您可以设置是否需要声音或震动').waitFor();
    await notifications.getByRole('switch', { name: '声音' }).click();
    await expect.poll(async () => (await storedUser()).setting).toMatchObject({ sound: 0 });
    // Only the changed field is sent, not the complete settings.
    expect(bodiesOf('/api/v1/user/update/usersetting')).toEqual([{ sound: 0 }]);
    await shot('notifications');
    await back();

    // Makes the uids 200000 to 200034. With 30 entries to a page, 35 fill the first page and leave
    // 5 for the second.
    const blocked = Array.from({ length: 35 }, (_, index) => `2${String(index).padStart(5, '0')}`);
    // The users are added before they are blocked, so every blocked uid has a nickname to be
    // listed with.
    system.server.social.addUsers(blocked.map((uid, index) => ({ uid, nickname: `屏蔽${index}` })));
    for (const uid of blocked) system.server.social.setBlacklisted(aliceUid, uid, true);
    await mineTab().getByRole('button', { name: '隐私与权限' }).click();
    const privacy = route('PrivacyPermissionPage');
    await privacy.getByRole('button', { name: /青少年模式/ }).waitFor();
    await shot('privacy');
    await privacy.getByRole('button', { name: '黑名单' }).click();
    const list = route('BlackListPage').getByRole('list', { name: '黑名单' });
    await list.getByRole('listitem').first().waitFor();
    await shot('black-list');
    // Bringing the last row into view is what makes the list ask for its next page.
    await list.getByRole('listitem').last().scrollIntoViewIfNeeded();
    await expect.poll(() => list.getByRole('listitem').count()).toBe(35);
    // The complete log is compared: two requests in order, and none for a third page after the
    // short second one.
    expect(system.server.restLog.forPath('/api/v1/user/blacklist').map((entry) => entry.query)).toEqual([
      [
        ['page_index', '1'],
        ['page_size', '30'],
      ],
      [
        ['page_index', '2'],
        ['page_size', '30'],
      ],
    ]);

    // An unblocking elsewhere announces itself on the bus; the open list drops the row.
    for (const uid of blocked) system.server.social.setBlacklisted(aliceUid, uid, false);
    // The server's list was emptied first, so a list read again at this point would agree with the
    // events. One event is sent for each uid.
    await inPage(
      (probe, uids) => uids.forEach((uid) => probe.appSession().events.notify(probe.NotifyEvent.blackListRemove, uid)),
      blocked,
    );
    await route('BlackListPage').getByText('暂无数据').waitFor();
    // Two pages lie above the tab here, the black list and the privacy page, so it takes two steps
    // back.
    await back();
    await back();
  });

  it('checks a new login password on the device before sending it, and forgets the remembered one after', async () => {
    await mineTab().getByRole('button', { name: '隐私与权限' }).click();
    await route('PrivacyPermissionPage').getByRole('button', { name: '登录密码' }).click();
    const change = route('UpdateLoginPwdPage');
    const [current, next, confirm] = ['请输入旧密码', '请输入新密码', '请确认新密码'].map((hint) =>
      change.getByPlaceholder(hint),
    );
    const submit = change.getByRole('button', { name: '确定' });
    expect(await change.getByText('为了您的账号安全，首次登录请先修改密码').count()).toBe(0);
    await current!.fill('talvo-alice');
    // The current password alone does not enable the button; the other two fields are still empty.
    expect(await submit.isDisabled()).toBe(true);
    // The lengths are 5, 17 and 20 against an allowed 6 to 16, so the first two lie just outside
    // the range. The last pair has a valid length and differs only in its final character, which
    // leaves the mismatch as the one thing to report.
    for (const [typed, again, notice] of [
      ['12345', '12345', '密码长度必须是6~16位'],
      ['12345678901234567', '12345678901234567', '密码长度必须是6~16位'],
      // The length is told before the mismatch.
      ['12345678901234567890', 'something-else', '密码长度必须是6~16位'],
      ['new-pass-1', 'new-pass-2', '两次密码输入不一致'],
    ]) {
      await next!.fill(typed!);
      await confirm!.fill(again!);
      await submit.click();
      const dialog = page.getByRole('dialog').filter({ hasText: notice! });
      await dialog.getByRole('button', { name: '我知道了' }).click();
      // The notice must be gone before the next round, or it would cover the fields and the
      // button.
      await dialog.waitFor({ state: 'detached' });
    }
    // Four attempts and no request: the refusals came from the app itself.
    expect(bodiesOf('/api/v1/user/updatepwd')).toEqual([]);
    await shot('password');

    await next!.fill('new-pass-1');
    await confirm!.fill('new-pass-1');
    await submit.click();
    await route('PrivacyPermissionPage').waitFor({ state: 'visible' });
    // Playwright calls an element visible even when another lies over it, so the wait above could
    // end while the password page still covers this one. The topmost page settles it.
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('PrivacyPermissionPage');
    expect(bodiesOf('/api/v1/user/updatepwd')).toEqual([{ password: 'talvo-alice', new_password: 'new-pass-1' }]);
    // The preference holds a JSON string. The account name stays for the next login, while the
    // password may be missing or empty; both count as forgotten.
    const lastLogin = JSON.parse((await system.platform.preferences.get('key_last_login')) as string) as Record<
      string,
      unknown
    >;
    expect(lastLogin).toMatchObject({ account: 'alice' });
    expect(lastLogin.password ?? '').toBe('');
    // From here on the demo password of this account no longer works. No later test logs in with
    // it again.
    expect(await system.server.accounts.checkPassword('alice', 'new-pass-1')).toBeDefined();
    await back();
  });

  it('checks the form of an identity number, and shows a verified identity read-only', async () => {
    await mineTab()
      .getByRole('button', { name: /实名认证/ })
      .click();
    const form = route('RealNameAuthPage');
    const submit = form.getByRole('button', { name: '提交认证' });
    await form.getByPlaceholder('请输入真实姓名').fill('  王小丽  ');
    // Letters other than X are dropped as they are typed; 16 characters are not a number.
    await form.getByPlaceholder('请输入中国大陆号码').pressSequentially('ab1101011990010112');
    // The text was typed key by key, so the field filtered it as for a user: of 18 typed
    // characters the two letters go and 16 digits stay.
    expect(await form.getByPlaceholder('请输入中国大陆号码').inputValue()).toBe('1101011990010112');
    expect(await submit.isDisabled()).toBe(true);
    // Eighteen characters with the X in last place, the one letter the field lets through.
    await form.getByPlaceholder('请输入中国大陆号码').fill('11010119900101123X');
    await shot('real-name');
    await submit.click();
    await toast('实名认证成功').waitFor();
    // The blanks typed around the name are gone in the request.
    expect(bodiesOf('/api/v1/user/real_name/auth')).toEqual([{ real_name: '王小丽', id_card: '11010119900101123X' }]);
    await mineTab()
      .getByRole('button', { name: /实名认证.*已认证/ })
      .waitFor();

    await mineTab()
      .getByRole('button', { name: /实名认证/ })
      .click();
    // `form` is a locator and looks the page up anew at each use, so it also finds this second
    // opening of the page.
    await form.getByPlaceholder('请输入真实姓名').waitFor();
    expect(await form.getByPlaceholder('请输入真实姓名').inputValue()).toBe('王小丽');
    // `readonly` is a boolean attribute whose value may be an empty string, so only its presence
    // is tested.
    expect(await form.getByPlaceholder('请输入中国大陆号码').getAttribute('readonly')).not.toBeNull();
    expect(await form.getByRole('button', { name: '提交认证' }).count()).toBe(0);
    // The identity is a secret of the secure store, not of the stored record.
    expect(await system.platform.preferences.get('key_user_info')).not.toContain('11010119900101123X');
    await back();
  });

  it("picks the chats' background in edit mode and keeps it on the server", async () => {
    await mineTab().getByRole('button', { name: '聊天背景' }).click();
    const pictures = route('ChatBackgroundPage');
    // Names match by containment unless `exact` is set; without it, "背景1" would also find a
    // "背景10".
    const cell = (name: string) => pictures.getByRole('button', { name, exact: true });
    await cell('背景4').getByText('当前使用').waitFor();
    await pictures.getByRole('button', { name: '编辑' }).click();
    await cell('背景2').click();
    // Pressed is only the choice in edit mode. "当前使用" moves to the new picture after "完成", which
    // the lines below wait for.
    expect(await cell('背景2').getAttribute('aria-pressed')).toBe('true');
    await shot('chat-background');
    await pictures.getByRole('button', { name: '完成' }).click();
    await toast('应用成功').waitFor();
    await cell('背景2').getByText('当前使用').waitFor();
    // The last entry is taken because the notification switch has already sent a body to the same
    // path.
    expect(bodiesOf('/api/v1/user/update/usersetting').at(-1)).toEqual({ chat_bg_id: 2 });
    await expect.poll(async () => (await storedUser()).setting).toMatchObject({ chat_bg_id: 2 });
    await back();
  });
});

describe('the complaint form', () => {
  it('takes up to three gallery pictures, and sends those kept along with the report', async () => {
    // Settles the answer to the photos permission beforehand, so the form can open the picker.
    system.platform.permissions.script('photos', { status: 'granted' });
    await mineTab().getByRole('button', { name: '关于我们' }).click();
    await route('AboutUsPage')
      .getByRole('button', { name: /投诉举报/ })
      .click();
    const form = route('ComplaintPage');
    const add = form.getByRole('button', { name: '添加图片' });
    // The file names given here are the ids by which the checkboxes are found below.
    for (const colour of [0, 1, 2]) await system.platform.gallery.saveImageBytes(widePng(), `p${colour}.png`);
    // The gallery picker allows three, then as many as are still missing.
    const album = route('AlbumPickerPage');
    // Two rounds: two pictures are picked with room left for one, then one more with room for
    // none. `left` decides whether dimmed tiles are expected.
    for (const [picked, left] of [
      [['p0.png', 'p1.png'], 1],
      [['p2.png'], 0],
    ] as const) {
      await add.click();
      for (const id of picked) await album.getByRole('checkbox', { name: `选择 ${id}` }).click();
      // With two held, one more is all the picker takes: the rest of the grid is dimmed.
      const tiles = await album.locator('[data-gallery-item]').count();
      // When nothing is left, all tiles but the picked ones are dimmed: with four tiles and one
      // pick that makes three. The tiles are counted because the avatar test has put a picture of
      // its own into the same gallery.
      expect(await album.locator('[data-dimmed]').count()).toBe(left === 0 ? tiles - picked.length : 0);
      // The button counts the picks of this round, not those the form already holds, so the second
      // round reads 完成(1).
      await album.getByRole('button', { name: `完成(${picked.length})` }).click();
      await album.waitFor({ state: 'detached' });
    }
    await form.getByRole('img', { name: '图片3' }).waitFor();
    // At three the add button goes; deleting the middle one keeps the others in order and brings it back.
    expect(await add.count()).toBe(0);
    const pictures = form.getByRole('list', { name: '图片' }).locator('img');
    // Remembers the sources of the first and third picture and skips the middle one, which is
    // deleted next.
    const [first, , third] = await pictures.evaluateAll((images) =>
      images.map((image) => (image as HTMLImageElement).src),
    );
    await form.getByRole('button', { name: '删除图片2' }).click();
    expect(await pictures.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))).toEqual([
      first,
      third,
    ]);
    await add.waitFor();
    await form.getByPlaceholder('请描述您遇到的问题或需要举报的内容...').fill('  有人发广告  ');
    await shot('complaint');
    await form.getByRole('button', { name: '提交' }).click();
    await toast('提交成功，我们将尽快处理').waitFor();
    // Two uploads for three picks: the deleted picture never went to the server.
    expect(system.server.restLog.forPath('/api/v1/common/upload/image')).toHaveLength(2);
    expect(bodiesOf('/api/v1/user/complaint')).toEqual([
      {
        content: '有人发广告',
        images: [expect.stringMatching(/^\/media\/[0-9a-f]{32}/), expect.stringMatching(/^\/media\/[0-9a-f]{32}/)],
      },
    ]);
    await route('AboutUsPage').waitFor();
    await back();
  });
});

describe('leaving the account', () => {
  it('logs out from the edit page after asking', async () => {
    await mineTab().getByRole('button', { name: '编辑信息' }).click();
    await route('EditInfoPage').getByRole('button', { name: '退出当前账号' }).click();
    const ask = page
      .getByRole('dialog')
      .filter({ hasText: '退出后不会删除任何历史数据，下次登录依然可以使用本账号。' });
    await ask.getByRole('button', { name: '退出登录' }).click();
    await route('/login').waitFor();
    // The log is complete since the start, so this also shows that no earlier test logged out.
    expect(system.server.restLog.forPath('/api/v1/user/quit')).toHaveLength(1);
  });

  it('cancels the account with the login password, and a new start finds nobody logged in', async () => {
    // Uses another account, because the cancellation is final for the rest of the run.
    await openMineTab('carol', 'talvo-carol');
    await mineTab().getByRole('button', { name: '隐私与权限' }).click();
    await route('PrivacyPermissionPage').getByRole('button', { name: '注销账号' }).click();
    const destroy = route('DestroyAccountPage');
    await destroy.getByText('carol', { exact: true }).waitFor();
    await shot('destroy');
    await destroy.getByRole('button', { name: '注销账号' }).click();
    const dialog = page.getByRole('dialog', { name: '验证您的登录密码' });
    const confirm = dialog.getByRole('button', { name: '确定' });
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByPlaceholder('请输入登录密码').fill('wrong-pass');
    await confirm.click();
    await toast('密码错误').waitFor();
    // A wrong password must leave the account as it was; the dialog's notice alone would not prove
    // that.
    expect(system.server.accounts.isCancelled(system.server.accounts.uidOfUsername('carol')!)).toBe(false);

    await destroy.getByRole('button', { name: '注销账号' }).click();
    // Every press opens an empty dialog.
    expect(await dialog.getByPlaceholder('请输入登录密码').inputValue()).toBe('');
    await dialog.getByPlaceholder('请输入登录密码').fill('talvo-carol');
    await dialog.getByRole('button', { name: '确定' }).click();
    await toast('账号已注销').waitFor();
    await route('/login').waitFor();
    // The last entry is the accepted attempt, whatever the refused one left in the log. The
    // password travels in the field `code`.
    expect(bodiesOf('/api/v1/user/destroy').at(-1)).toEqual({ code: 'talvo-carol' });
    expect(system.server.accounts.isCancelled(system.server.accounts.uidOfUsername('carol')!)).toBe(true);

    // The device's stores outlive this restart, so finding no user afterwards means that the app
    // cleared its stored login and did not merely show the login page.
    await startApp();
    await route('/login').waitFor();
    expect(await inPage((probe) => probe.appSession().users.getUserInfoOrNull(), null)).toBeNull();
  });
});
