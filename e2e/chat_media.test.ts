/*
 * Runs two phones as pages of one Chromium against one test server and checks that media sent on
 * Alice's phone arrives, draws and opens on Bob's. Each phone has its own host platform, data
 * directory and bridge. The tests act through the visible controls and, by inPage, through the
 * probe in the page; proof comes from the other phone's screen, the server's request log and the
 * stored messages. They share the chat, the gallery and the files already sent and rely on their
 * order: the favourites test saves a file that the tool sheet test sent.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { createHostPlatform, type HostPlatform } from '../host/host_platform';
import type { HostPermissionPort } from '../host/permission_host';
import { decodePicture, encodePicture, halves, pixelAt, withOrientation } from '../test_support/host/pictures';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { makeTestVideo } from '../test_support/host/video_fixture';
import { ChannelUtils } from '../src/qanboimsdk/utils/channel_utils';
import { launchChromium } from './chromium';
import { PROBE_UI_DIR } from './paths';
import type { chatMedia as ChatMediaProbe } from './probe/modules/chat_media';
import type { groupInfo as GroupInfoProbe } from './probe/modules/group_info';
import { callProbe } from './probe_call';

const ALICE = '3301';
const BOB = '3302';
/**
 * Both pages look up the conversation under this one id, and the server's file paths checked below
 * contain it too.
 */
const CHAT = ChannelUtils.buildChannelId(ALICE, BOB);

/**
 * Describes the part of the page's probe that these tests call. The two modules come in as types
 * alone, so their page code is not loaded into Node.
 */
type Probe = {
  chatMedia: typeof ChatMediaProbe;
  groupInfo: typeof GroupInfoProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

/**
 * Filled in step by step by beforeAll. If that stops half way the later ones stay undefined, which
 * is why afterAll reaches them with optional calls.
 */
let system: TestSystem;
let bobDir: string;
let bobHost: HostPlatform;
/**
 * Each bridge is added as soon as it has started, so the clean-up also closes the first one when
 * the second phone fails to start.
 */
const bridges: BridgeServer[] = [];
let browser: Browser;
let alice: Page;
let bob: Page;

/**
 * Runs an action in the page with its probe. The action cannot use variables of this process, so
 * whatever it needs has to travel in arg.
 */
const inPage = <A, R>(page: Page, action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);
/**
 * Limits a search to this conversation, so controls elsewhere on the phone's screen are not found
 * by mistake.
 */
const chat = (page: Page) => page.locator(`[data-chat="${CHAT}"]`);

/** A JPEG of one colour, as a camera would leave it in the documents directory. */
function picture(width: number, height: number, shade: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  // Fills in red, green, blue and alpha for each pixel; shade 60 gives 60, 195, 128, 255. Callers
  // may pass more than 255, as the bytes wrap: 480 is stored as 224, and 255 - 480 as 31.
  for (let i = 0; i < data.length; i += 4) data.set([shade, 255 - shade, 128, 255], i);
  return encodePicture({ width, height, data }, 'jpeg');
}

beforeAll(async () => {
  system = await startTestSystem();
  // Alice uses the platform that the test system brings along. Bob needs a second one with a
  // directory of its own, or both phones would share files and preferences; he takes over the same
  // settings.
  bobDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-phone-b-'));
  bobHost = createHostPlatform({ dataRoot: bobDir, settings: await system.platform.settings.get() });
  const server = system.server;
  // The browser's stand-in camera, a moving test picture.
  browser = await launchChromium({ args: ['--use-fake-device-for-media-stream'] });
  const imAddress = `${server.imHost}:${server.imPort}`;
  const phones: Page[] = [];
  // The phones are set up one after the other, not in parallel, so the pages end up in the order
  // Alice, Bob that is relied on when the list is taken apart below.
  for (const [host, uid] of [
    [system.platform, ALICE],
    [bobHost, BOB],
  ] as const) {
    // The account must exist on the messaging side and on the social side before the page logs in,
    // each with its own token.
    server.im.addUser(uid, `token-${uid}`);
    server.social.addUser({ uid, token: `rest-token-${uid}`, nickname: uid === ALICE ? 'Alice' : 'Bob' });
    // Written before the page is opened, so the app already finds the value when it starts.
    await host.preferences.set('launch_dialog_agree_key', 1);
    const bridge = await startBridgeServer({ host, uiDir: PROBE_UI_DIR, port: 0 });
    bridges.push(bridge);
    // Later checks count on this size: the number pad must end within 844 and the emoji panel must
    // span 0 to 390. The camera permission given here is taken away and given back by the camera
    // test.
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      permissions: ['notifications', 'camera'],
    });
    await page.goto(bridge.url);
    // The order matters: the app is prepared, then mounted, and the login comes last, when there
    // is an app to log in to.
    await inPage(
      page,
      async (probe, { uid, imAddress, restUrl }) => {
        await probe.prepareApp();
        probe.mountMyApp();
        await probe.chatMedia.login(uid, `rest-token-${uid}`, imAddress, restUrl);
      },
      { uid, imAddress, restUrl: server.restUrl },
    );
    phones.push(page);
  }
  [alice, bob] = phones as [Page, Page];
  server.social.befriend(ALICE, BOB);
});

// Taken down from the outside in. With the pages and bridges gone no new work comes in; then the
// pending transfers and preference writes are waited for, and Bob's directory is deleted last,
// when nothing should write to it any more.
afterAll(async () => {
  await browser?.close();
  await Promise.all(bridges.map((bridge) => bridge.close()));
  await system?.platform.transfers.whenIdle();
  await bobHost?.preferences.whenIdle();
  bobHost?.dispose();
  await system?.stop();
  if (bobDir) await rm(bobDir, { recursive: true, force: true });
});

/**
 * The gallery stays filled between tests. The flag spares the later ones from making the pictures
 * and the videos again.
 */
let galleryFilled = false;

/** 150 pictures and, newest, 3 videos of three seconds in Alice's gallery; the photos permission granted. */
async function fillGallery(): Promise<void> {
  // Stands before the early return on purpose of effect: the permission is granted on every call,
  // also when the pictures are already there.
  (system.platform.permissions as HostPermissionPort).script('photos', { status: 'granted' });
  if (galleryFilled) return;
  galleryFilled = true;
  const gallery = system.platform.gallery;
  await mkdir(gallery.dir, { recursive: true });
  for (let i = 0; i < 150; i++) {
    const file = path.join(gallery.dir, `g${String(i).padStart(3, '0')}.jpg`);
    // The width runs from 40 to 46 with the index, so a picture can be recognised by its size once
    // sent: number 149 gives 149 % 7 = 2 and a width of 42.
    await writeFile(file, picture(40 + (i % 7), 30, i));
    // The file times decide the order in the grid, newest first. The pictures get 1000 to 1149
    // seconds and the videos 5000 to 5002, so v2, v1 and v0 lead and g149 follows.
    await utimes(file, 1_000 + i, 1_000 + i);
  }
  for (let i = 0; i < 3; i++) {
    const file = path.join(gallery.dir, `v${i}.mp4`);
    await makeTestVideo(file, { width: 320, height: 180, seconds: 3 });
    await utimes(file, 5_000 + i, 5_000 + i);
  }
}

/**
 * Brings both phones to the chat from wherever the last test left them. A chat that is already
 * mounted is not opened again, and the text box shows that the page is ready for use.
 */
async function openChats(): Promise<void> {
  for (const page of [alice, bob]) {
    if ((await chat(page).count()) === 0) await inPage(page, (probe, id) => probe.chatMedia.openChat(id, 1), CHAT);
    await chat(page).getByRole('textbox').waitFor();
  }
}

it('an album of nine sent on one phone arrives on the other, its pictures load from the server and open in the gallery', async () => {
  // Wide, tall and square pictures are mixed, so the album has to lay out unlike shapes. The same
  // sizes are used to make the files and to describe them to sendAlbum.
  const sizes: Array<[number, number]> = [
    [640, 360],
    [360, 640],
    [400, 400],
    [500, 300],
    [300, 500],
    [400, 400],
    [640, 360],
    [360, 640],
    [400, 400],
  ];
  // The files are put straight into the documents of Alice's host, and the page then names them by
  // the same relative path.
  for (const [i, [width, height]] of sizes.entries())
    await system.platform.fileSystem.writeFile('documents', `send/p${i}.jpg`, picture(width, height, 60 * i));
  for (const page of [alice, bob]) {
    await inPage(page, (probe, id) => probe.chatMedia.openChat(id, 1), CHAT);
    await chat(page).getByRole('textbox').waitFor();
  }
  await inPage(alice, (probe, { id, pictures }) => probe.chatMedia.sendAlbum(id, 1, pictures), {
    id: CHAT,
    pictures: sizes.map(([width, height], i) => ({ path: `send/p${i}.jpg`, width, height })),
  });

  // Bob's phone draws the album's nine tiles from the server's copies, sent with his login.
  const album = chat(bob).locator('[data-album-items="9"]');
  await album.waitFor();
  const tiles = album.getByRole('button', { name: '查看图片' });
  await expect.poll(() => tiles.count()).toBe(9);
  // naturalWidth stays 0 until an image has been loaded and decoded, so this counts pictures that
  // really draw, not just elements. Asking for at least nine lets the album hold further images.
  await expect
    .poll(
      () =>
        album
          .locator('img')
          .evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length),
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(9);
  // Picks the downloads of this chat's files out of the server's log.
  const reads = system.server.restLog.entries.filter(
    (entry) => entry.method === 'GET' && entry.path.startsWith(`/app${CHAT}/`),
  );
  expect(reads.length).toBeGreaterThan(0);
  // As a set, the tokens must come down to Bob's alone. One read without a token, or with another,
  // would add a second member.
  expect(new Set(reads.map((entry) => entry.headers.token))).toEqual(new Set([`rest-token-${BOB}`]));
  await bob.screenshot({ path: 'test-results/chat-media-album.png' });

  // The second tile opens the gallery on its own picture.
  await tiles.nth(1).click();
  // The selector matches the end of the route's name, so something may stand in front of it.
  const gallery = bob.locator('[data-route$="ImagePreviewPage"]');
  await gallery.waitFor();
  // The tile tapped has index 1, the second of nine, so a gallery that opened at its start would
  // show 1/9 here.
  await expect.poll(() => gallery.getByText('2/9').count()).toBe(1);
  await expect
    .poll(
      () =>
        gallery
          .locator('img')
          .evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth > 0)),
      { timeout: 15_000 },
    )
    .toBe(true);
  // Waits until the opening movement has ended, so the screenshot does not catch the page half
  // way.
  await gallery.evaluate((node) =>
    Promise.all(node.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );
  await bob.screenshot({ path: 'test-results/chat-media-gallery.png' });
  await inPage(bob, (probe) => probe.chatMedia.back(), null);
  await gallery.waitFor({ state: 'detached' });

  // Alice's own album shows her local files, sent.
  await expect
    .poll(() => chat(alice).locator('[data-album-items="9"] img').count(), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(9);
  await alice.screenshot({ path: 'test-results/chat-media-own.png' });
});

it('a 40 MB file sent in parts arrives on the other phone, downloads on a tap and then opens', async () => {
  const size = 40 * 1024 * 1024;
  const bytes = Buffer.alloc(size);
  // Puts its own offset at the start of every 4096-byte block, so the blocks of the file differ
  // from one another.
  for (let i = 0; i < size; i += 4096) bytes.writeUInt32LE(i, i);
  await system.platform.fileSystem.writeFile('documents', 'send/report.pdf', bytes);
  // Reads how many parts each multi-part request asked for. The expected list [2] says that there
  // was one such request, for two parts, and also that the pictures sent before did not go that
  // way.
  const parts = () =>
    system.server.restLog
      .forPath('/api/v1/common/upload/presignall')
      .map((entry) => (entry.body as { part_count?: number }).part_count);
  await inPage(
    alice,
    (probe, { id, size }) => probe.chatMedia.sendFiles(id, 1, [{ path: 'send/report.pdf', name: 'report.pdf', size }]),
    { id: CHAT, size },
  );
  await expect.poll(parts, { timeout: 15_000 }).toEqual([2]);

  // Bob's row shows the name, the size and the download control; a tap fetches it into the chat's files.
  const file = chat(bob).getByRole('button', { name: 'report.pdf' });
  await file.waitFor();
  // The file has 41943040 bytes, which is exactly 40 times 1048576, hence the two zeros.
  await file.getByText('40.00M').waitFor();
  await file.getByRole('img', { name: '下载文件' }).waitFor();
  // Endless animations are left out, because their finished promise never resolves and the wait
  // would not end.
  await chat(bob).evaluate((node) =>
    Promise.all(
      node
        .getAnimations({ subtree: true })
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await bob.screenshot({ path: 'test-results/chat-media-file.png' });
  await file.click();
  // The pattern covers any icon whose name contains the word for downloading, so the count drops
  // to 0 only when neither the offer to download nor a download under way is shown.
  await expect.poll(() => file.getByRole('img', { name: /下载/ }).count(), { timeout: 30_000 }).toBe(0);

  // Now on the phone, the tap opens the file's preview.
  await file.click();
  // The first tap fetched the file and this second one opens it. Being attached is enough here;
  // the check does not ask for the page to be visible.
  await bob.locator('[data-route="FilePreviewPage"]').waitFor({ state: 'attached' });
  await bob.screenshot({ path: 'test-results/chat-media-file-preview.png' });
});

it('cancels one picture of an album going up: the album goes out with the others, and only real keys are stored', async () => {
  // Replaces three files of the album test with pictures of 300 by 300, so that the contents agree
  // with the sizes passed below.
  for (const i of [3, 4, 5])
    await system.platform.fileSystem.writeFile('documents', `send/p${i}.jpg`, picture(300, 300, 40 * i));
  // The first picture waits for its upload address, so all three show their upload views meanwhile.
  system.server.restFaults.set('/api/v1/common/upload/presingedurl', { kind: 'delay', ms: 2_000 }, { times: 1 });
  // Kept as a promise and awaited further down. Awaiting it here would let the upload finish
  // before there was anything to cancel.
  const sending = inPage(alice, (probe, { id, pictures }) => probe.chatMedia.sendAlbum(id, 1, pictures), {
    id: CHAT,
    pictures: [3, 4, 5].map((i) => ({ path: `send/p${i}.jpg`, width: 300, height: 300 })),
  });
  // The chat already holds the album of nine, so the newest one is taken.
  const album = chat(alice).locator('[data-album-items]').last();
  await expect.poll(() => album.locator('[data-upload-percent]').allTextContents()).toEqual(['0%', '0%', '0%']);
  await alice.screenshot({ path: 'test-results/chat-media-uploading.png' });
  // Index 1 is the middle picture. Taking it out of the middle shows that the ones on either side
  // stay.
  await album.getByRole('button', { name: '取消上传' }).nth(1).click();
  await expect.poll(() => album.getAttribute('data-album-items')).toBe('2');
  await sending;

  // Bob must receive the album with two items from the start of its life on his phone; the
  // cancelled picture must not leave a gap in the count.
  await expect
    .poll(() => chat(bob).locator('[data-album-items]').last().getAttribute('data-album-items'), { timeout: 15_000 })
    .toBe('2');
  const keys = await inPage(alice, (probe, id) => probe.chatMedia.storedKeys(id, 1), CHAT);
  expect(keys).toHaveLength(2);
  for (const { url, cover } of keys) {
    // A key given by the server starts with app and the chat's id. A local path such as
    // send/p3.jpg, left in the message after an upload, would fail here, for the picture as well
    // as for its cover.
    expect(url).toMatch(new RegExp(`^app${CHAT}/`));
    expect(cover).toMatch(new RegExp(`^app${CHAT}/`));
  }
});

it('draws a lone long portrait 187.2 × 380 in a 288 bubble, letterboxed over a blurred copy of itself', async () => {
  // The file is smaller than the 1000 by 3000 announced below but has the same shape of 1 to 3, so
  // the bubble's size follows from the announced numbers while the picture still fits them.
  await system.platform.fileSystem.writeFile('documents', 'send/tall.jpg', picture(200, 600, 90));
  await inPage(
    alice,
    (probe, id) => probe.chatMedia.sendAlbum(id, 1, [{ path: 'send/tall.jpg', width: 1000, height: 3000 }]),
    CHAT,
  );
  const portrait = chat(bob).locator('[data-long-portrait]').last();
  // Bob's list keeps its place for a new message below, so the row may be mounted out of sight.
  await portrait.waitFor({ state: 'attached' });
  const box = await portrait.evaluate(
    (node) => node.getBoundingClientRect().toJSON() as { width: number; height: number },
  );
  // A precision of 0 accepts a difference of less than half a pixel. At a height of 380 the
  // picture itself would be about 126.7 wide, which leaves room at its sides for the blurred copy.
  expect(box.width).toBeCloseTo(187.2, 0);
  expect(box.height).toBeCloseTo(380, 0);
  expect(await portrait.locator('[inert]').evaluate((backdrop) => getComputedStyle(backdrop).filter)).toBe(
    'blur(30px)',
  );
  await alice.screenshot({ path: 'test-results/chat-media-long-portrait.png' });
});

it('the tool sheet sends a file from the chooser, and holds the envelope form', async () => {
  await inPage(alice, (probe) => probe.chatMedia.enableRedEnvelopes(), null);
  // Bob comes back from the file preview of the test before.
  const preview = bob.locator('[data-route="FilePreviewPage"]');
  // Checked first, so the test also works when the preview is not open, for example because the
  // earlier test stopped before it.
  if ((await preview.count()) > 0) {
    await inPage(bob, (probe) => probe.chatMedia.back(), null);
    await preview.waitFor({ state: 'detached' });
  }
  for (const page of [alice, bob]) {
    if ((await chat(page).count()) === 0) await inPage(page, (probe, id) => probe.chatMedia.openChat(id, 1), CHAT);
    await chat(page).getByRole('textbox').waitFor();
  }

  // A locator is looked up anew at every use, so this one constant serves for each time the sheet
  // is opened again below.
  const sheet = alice.getByRole('dialog', { name: '工具' });
  await chat(alice).getByRole('button', { name: '工具' }).click();
  await sheet.waitFor();
  // Compares the names in their order. The last tab is there because envelopes were switched on in
  // Alice's page before the sheet was opened.
  expect(await sheet.getByRole('tab').allTextContents()).toEqual(['图片', '相机', '名片', '文件', '红包']);
  // The first look at the gallery asks for the photos permission with its purpose.
  await alice.getByRole('button', { name: '去授权' }).click();
  await sheet.getByRole('list', { name: '相册' }).waitFor();
  // An empty album says so under the camera and add cells.
  const album = sheet.getByRole('list', { name: '相册' });
  const empty = sheet.getByText('暂无可用资源');
  await empty.waitFor();
  // The message's upper edge must lie at or below the lower edge of the first cell, which is its y
  // plus its height.
  expect((await empty.boundingBox())!.y).toBeGreaterThanOrEqual(
    (await album.getByRole('listitem').first().boundingBox())!.y +
      (await album.getByRole('listitem').first().boundingBox())!.height,
  );
  await alice.screenshot({ path: 'test-results/tool-sheet-album-empty.png' });
  await sheet.getByRole('button', { name: '关闭' }).click();
  await sheet.waitFor({ state: 'detached' });

  // Chosen files go out at once under their own names, together in one message.
  await chat(alice).getByRole('button', { name: '工具' }).click();
  await sheet.getByRole('tab', { name: '文件' }).click();
  // The wait for the chooser begins before the click that opens it; begun afterwards, it could
  // miss the event.
  const fileChooser = alice.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从文件中选择' }).click();
  const names = ['notes.txt', 'plan.md', 'sums.csv'];
  // The contents are given from memory, so no files are needed on disk. The text of notes.txt is
  // read again by the favourites test and has to stay the same in both places.
  await (
    await fileChooser
  ).setFiles(
    names.map((name) => ({
      name,
      mimeType: 'text/plain',
      buffer: Buffer.from(name === 'notes.txt' ? 'tool sheet notes' : `tool sheet ${name}`),
    })),
  );
  await sheet.waitFor({ state: 'detached' });
  // Finds the one message row that contains notes.txt. The loop below looks for the other names
  // inside that same row, which proves that the three files travelled in a single message.
  const files = chat(bob)
    .locator('[data-client-msg-no]')
    .filter({ has: bob.getByRole('button', { name: 'notes.txt' }) });
  await files.waitFor({ timeout: 15_000 });
  for (const name of names) await files.getByRole('button', { name }).waitFor();

  // The envelope tab holds the form and opens the sheet to full height; its close button closes the sheet.
  await chat(alice).getByRole('button', { name: '工具' }).click();
  await sheet.getByRole('tab', { name: '红包' }).click();
  await sheet.getByRole('heading', { name: '发红包' }).waitFor();
  // The size is a share of the screen's height, so 1 is full height. It is polled because the
  // sheet grows after the tab has been tapped.
  await expect.poll(() => sheet.locator('[data-tool]').getAttribute('data-sheet-size')).toBe('1');
  await alice.screenshot({ path: 'test-results/tool-sheet-envelope.png' });
  await sheet.getByRole('button', { name: '关闭' }).click();
  await sheet.waitFor({ state: 'detached' });
});

it('the envelope form in the tool sheet takes an amount on its number pad and sends the envelope', async () => {
  await inPage(alice, (probe) => probe.chatMedia.enableRedEnvelopes(), null);
  await openChats();
  // The sheet opens on the album: no permission prompt in the way.
  (system.platform.permissions as HostPermissionPort).script('photos', { status: 'granted' });
  system.server.envelopes.deposit(ALICE, 1_000);
  const sends = () => system.server.restLog.forPath('/api/v1/red_envelopes/send');
  // Remembers how many envelopes were sent so far, so the check at the end looks only at what this
  // test adds.
  const before = sends().length;
  const sheet = alice.getByRole('dialog', { name: '工具' });
  await chat(alice).getByRole('button', { name: '工具' }).click();
  await sheet.getByRole('tab', { name: '红包' }).click();
  await sheet.getByRole('heading', { name: '发红包' }).waitFor();

  // A finger lifts a little off the field it pressed, as when the sheet still opens up under it:
  // the field keeps the focus, and its pad opens whole on the screen.
  const tool = sheet.locator('[data-tool]');
  // True once the sheet is at full height and has no animation left. The field's position is
  // measured after that; measured earlier, it would be out of date by the time the mouse is
  // pressed.
  const settled = async () =>
    (await tool.getAttribute('data-sheet-size')) === '1' &&
    (await tool.evaluate((element) => element.getAnimations().length)) === 0;
  await expect.poll(settled).toBe(true);
  const amount = sheet.getByRole('textbox', { name: '总金额' });
  const field = (await sheet.locator('[data-field="amount"]').locator('..').boundingBox())!;
  // Presses in the middle of the field and lets go 6 pixels below its lower edge, so press and
  // release happen on different places of the screen.
  await alice.mouse.move(field.x + field.width / 2, field.y + field.height / 2);
  await alice.mouse.down();
  await alice.mouse.move(field.x + field.width / 2, field.y + field.height + 6);
  await alice.mouse.up();
  const pad = sheet.getByRole('button', { name: '确认' });
  await pad.waitFor();
  // Compares with the document's active element, as the pad could be on screen although the field
  // had lost the focus.
  expect(await amount.evaluate((element) => element === document.activeElement)).toBe(true);
  const padBottom = async () => {
    const box = (await pad.boundingBox())!;
    return box.y + box.height;
  };
  // 844 is the height of the page set up for each phone. Polling gives the pad the time to slide
  // up into view.
  await expect.poll(padBottom).toBeLessThanOrEqual(844);
  // Goes through the characters '6', '.' and '6', one key each. The exact match keeps a key from
  // matching a longer name that contains it.
  for (const key of '6.6') await sheet.getByRole('button', { name: key, exact: true }).click();
  await expect.poll(() => sheet.getByLabel('总金额', { exact: true }).last().textContent()).toBe('¥6.60');
  await alice.screenshot({ path: 'test-results/tool-sheet-envelope-pad.png' });
  await pad.click();
  await sheet.getByRole('button', { name: '塞钱进红包' }).click();
  await sheet.waitFor({ state: 'detached' });
  // Leaves out the earlier requests and expects exactly one new one. The amount is sent as it was
  // typed, 6.6, while the form displays it as 6.60.
  expect(
    sends()
      .slice(before)
      .map((entry) => entry.body),
  ).toEqual([expect.objectContaining({ packet_type: 1, amount: '6.6', total_number: 1, target_id: BOB })]);
  await chat(bob)
    .locator('[data-client-msg-no]')
    .filter({ hasText: '恭喜发财，大吉大利' })
    .last()
    .waitFor({ timeout: 15_000 });
});

it('the gallery grid: a hundred at a time, nine checked in order with a video, the preview at a checked one, and the album with its caption on the other phone', async () => {
  await fillGallery();
  await openChats();
  const sheet = alice.getByRole('dialog', { name: '工具' });
  await chat(alice).getByRole('button', { name: '工具' }).click();
  const grid = sheet.getByRole('list', { name: '相册' });
  const tiles = grid.locator('[data-gallery-item]');
  // The first page holds 100 of the 153 items. The rest is expected only after the grid has been
  // scrolled to its end.
  await expect.poll(() => tiles.count()).toBe(100);
  // The videos are the newest, so they come first, with their length.
  expect(await tiles.first().getAttribute('data-gallery-item')).toBe('v2.mp4');
  await tiles.first().getByText('00:03').waitFor();
  await expect
    .poll(
      () =>
        tiles
          .first()
          .locator('img')
          .evaluate((image) => (image as HTMLImageElement).naturalWidth),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
  // The distance is far more than the list's height; the browser stops at the end, which is what
  // makes the next page load.
  await grid.evaluate((node) => node.closest('[data-footer]')!.scrollTo({ top: 1e6 }));
  await expect.poll(() => tiles.count()).toBe(153);

  // The order of the taps, which is not the order of the grid: a picture comes first, and a video
  // stands between pictures. The album must arrive in this order.
  const order = [
    'g149.jpg',
    'v1.mp4',
    'g148.jpg',
    'g147.jpg',
    'g146.jpg',
    'g145.jpg',
    'g144.jpg',
    'g143.jpg',
    'g142.jpg',
  ];
  for (const id of order) await sheet.getByRole('checkbox', { name: `选择 ${id}` }).click();
  // With nine chosen, the limit is reached and the 153 - 9 = 144 others are dimmed.
  await expect.poll(() => grid.locator('[data-dimmed]').count()).toBe(153 - 9);
  // A tenth is refused.
  await sheet.getByRole('button', { name: 'g100.jpg', exact: true }).click({ force: true });
  // The tap before this was forced, so it reaches the dimmed tile without the usual wait for it to
  // be ready. The count must still be nine.
  expect(await grid.locator('[data-checked]').count()).toBe(9);
  await sheet.getByLabel('已选择9个').waitFor();
  await sheet.getByRole('checkbox', { name: '原图' }).waitFor();
  // While something is checked, the row of tabs gives way to the controls for sending.
  await expect.poll(() => sheet.getByRole('tab').count()).toBe(0);
  await alice.screenshot({ path: 'test-results/tool-sheet-gallery.png' });

  // A checked tile opens the preview at its place in the selection.
  await sheet.getByRole('button', { name: '预览 v1.mp4' }).click();
  // The counter of the preview runs over the selection: v1.mp4 was checked second of nine, so 2/9
  // is shown and not a place among the 153.
  const preview = alice.locator('[data-route="ImagePreviewPage"]');
  await preview.getByText('2/9').waitFor();
  // The page's entry is waited for, but endless animations are not, since they would hold the test
  // up for ever.
  await preview.evaluate((node) =>
    Promise.all(
      node
        .getAnimations({ subtree: true })
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await alice.screenshot({ path: 'test-results/tool-sheet-preview.png' });
  await inPage(alice, (probe) => probe.chatMedia.back(), null);
  await preview.waitFor({ state: 'detached' });

  await sheet.getByRole('textbox').fill('九张');
  await sheet.getByRole('button', { name: '发送' }).click();
  await sheet.waitFor({ state: 'detached' });
  // The caption line's keyboard leaves with the sheet.
  await expect.poll(() => alice.getByTestId('soft-keyboard').count()).toBe(0);
  // The last one is needed, because an album of nine from the first test may stand further up in
  // the same chat.
  const album = chat(bob).locator('[data-album-items="9"]').last();
  await album.waitFor({ timeout: 30_000 });
  await chat(bob).getByText('九张', { exact: true }).waitFor();
  const sent = await inPage(alice, (probe, id) => probe.chatMedia.storedItems(id, 1), CHAT);
  // The sizes prove the order. The widths come from 40 + i % 7: g149 gives 42, g148 41, g147 40
  // and g146 46, and the video with its 320 by 180 sits in second place.
  expect(sent.map((item) => [item.width, item.height])).toEqual([
    [42, 30],
    [320, 180],
    [41, 30],
    [40, 30],
    [46, 30],
    [45, 30],
    [44, 30],
    [43, 30],
    [42, 30],
  ]);
});

it('a video checked in the gallery goes out with a cover of its first frame, and plays on the other phone', async () => {
  await fillGallery();
  await openChats();
  const sheet = alice.getByRole('dialog', { name: '工具' });
  await chat(alice).getByRole('button', { name: '工具' }).click();
  await sheet.getByRole('checkbox', { name: '选择 v0.mp4' }).click();
  await sheet.getByRole('button', { name: '发送' }).click();
  await sheet.waitFor({ state: 'detached' });

  // The cover is a file of its own: its key ends in .jpg and the video's in .mp4. The list is
  // polled until the upload is done and both are stored.
  await expect
    .poll(() => inPage(alice, (probe, id) => probe.chatMedia.storedKeys(id, 1), CHAT), { timeout: 15_000 })
    .toEqual([
      {
        url: expect.stringMatching(new RegExp(`^app${CHAT}/.*\\.mp4$`)),
        cover: expect.stringMatching(new RegExp(`^app${CHAT}/.*\\.jpg$`)),
      },
    ]);
  // Bob's tile shows the server's cover with the length; a tap plays the video from the server.
  const album = chat(bob).locator('[data-album-items]').last();
  const tile = album.getByRole('button', { name: '查看视频' });
  await tile.waitFor({ timeout: 15_000 });
  await album.getByText('00:03').waitFor();
  // The exact width of 320, that of the video, is asked for, so a small placeholder picture would
  // not pass.
  await expect
    .poll(
      () =>
        tile
          .locator('img')
          .evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth === 320)),
      { timeout: 15_000 },
    )
    .toBe(true);
  await bob.screenshot({ path: 'test-results/chat-media-video.png' });
  await tile.click();
  const player = bob.locator('[data-route="ImagePreviewPage"]').getByTestId('video-player');
  // videoWidth is 0 until the browser has read the video's header, and the fallback covers the
  // time before the element exists.
  await expect
    .poll(() => player.evaluate((node) => node.querySelector('video')?.videoWidth ?? 0), { timeout: 15_000 })
    .toBe(320);
  // Taken before the download further down, which fetches the same file with the same token and
  // would otherwise appear in this list as a second read.
  const reads = system.server.restLog.entries.filter(
    (entry) => entry.method === 'GET' && entry.path.startsWith(`/app${CHAT}/`) && entry.path.endsWith('.mp4'),
  );
  expect(reads.map((entry) => entry.headers.token)).toEqual([`rest-token-${BOB}`]);
  // What went up is the phone's re-encoding at 30 frames a second, not the 10 of the gallery's file.
  const [keys] = await inPage(alice, (probe, id) => probe.chatMedia.storedKeys(id, 1), CHAT);
  // Stored in Bob's temporary directory, which afterAll deletes, so no clean-up is needed here.
  const sent = path.join(bobDir, 'sent.mp4');
  await writeFile(
    sent,
    Buffer.from(
      await (
        await fetch(`${system.server.restUrl}/${keys!.url}`, { headers: { token: `rest-token-${BOB}` } })
      ).arrayBuffer(),
    ),
  );
  // Needs ffprobe on the machine's path; a missing program or a failed run throws and ends the
  // test. The rate is printed as a fraction, so 30 frames a second reads 30/1.
  expect(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_name,r_frame_rate',
      '-of',
      'csv=p=0',
      sent,
    ])
      .toString()
      .trim(),
  ).toBe('h264,30/1');
  // Started from the player, this goes up to its page, so movements of the whole page are waited
  // for and not just the player's own.
  await player.evaluate((node) =>
    Promise.all(
      node
        .closest('[data-route]')!
        .getAnimations({ subtree: true })
        .map((animation) => animation.finished),
    ),
  );
  await bob.screenshot({ path: 'test-results/chat-media-video-playing.png' });
  // Returns Bob to the chat, where the next test looks for its message.
  await inPage(bob, (probe) => probe.chatMedia.back(), null);
});

it("a saved file downloads from the favourites on a tap, and then opens with another app as the browser's download", async () => {
  // Bob saves the file that came through the tool sheet.
  const bubble = chat(bob)
    .locator('[data-client-msg-no]')
    .filter({ has: bob.getByRole('button', { name: 'notes.txt' }) })
    .last();
  await bubble.waitFor();
  // Clear of the title bar that floats over the list's top.
  await bubble.evaluate((node) => node.scrollIntoView({ block: 'center' }));
  // Lets the row come to rest, as the position measured next is used for raw mouse moves, which do
  // not follow a moving element.
  await bubble.evaluate((node) =>
    Promise.all(
      node
        .getAnimations({ subtree: true })
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  const box = (await bubble.getByText('notes.txt').boundingBox())!;
  await bob.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A long press: the button stays down until the menu appears and is released only then. No fixed
  // time is assumed.
  await bob.mouse.down();
  await bob.getByTestId('msg-popup').waitFor();
  await bob.mouse.up();
  await bob.getByTestId('msg-popup').getByRole('menuitem', { name: '收藏' }).click();
  await bob.getByText('收藏成功').waitFor();

  await inPage(bob, (probe) => probe.chatMedia.openFavorites(), null);
  const saved = bob.locator('[data-route="CollectPage"]').getByTestId('favorite').filter({ hasText: 'notes.txt' });
  const row = saved.getByRole('button', { name: 'notes.txt' });
  // The file must still be offered for download here, otherwise the first tap below would open it
  // at once and the test would skip the step it is about.
  await row.getByRole('img', { name: '下载文件' }).waitFor();
  // An animation that is cancelled rejects its finished promise. That is caught, because a
  // cancelled animation is over as well.
  await bob.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await bob.screenshot({ path: 'test-results/favorites-file.png' });
  await row.click();
  await expect.poll(() => row.getByRole('img', { name: /下载/ }).count(), { timeout: 15_000 }).toBe(0);
  await bob.screenshot({ path: 'test-results/favorites-file-downloaded.png' });
  // The same row is tapped twice: the first tap fetched the file, and this one opens it. The
  // listener is set up before the click so that the event is not missed.
  const download = bob.waitForEvent('download');
  await row.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('notes.txt');
  // The text must be the one given to the file chooser in the tool sheet test, after the way
  // through the server, the chat and the favourites.
  expect(await readFile(await file.path(), 'utf8')).toBe('tool sheet notes');
  await inPage(bob, (probe) => probe.chatMedia.back(), null);
});

it('the camera tab takes a photo and sends it alone; refused, it shows its notice until the camera is allowed', async () => {
  await fillGallery();
  await openChats();
  const sheet = alice.getByRole('dialog', { name: '工具' });
  const camera = alice.locator('[data-route="TakePhotoPage"]');
  await chat(alice).getByRole('button', { name: '工具' }).click();
  await sheet.getByRole('tab', { name: '相机' }).click();
  await camera.getByRole('button', { name: '拍照' }).click();
  await sheet.waitFor({ state: 'detached' });
  // One entry means that the photo went out alone, and 640 by 480 is the size of the frames that
  // the browser's test camera delivered.
  await expect
    .poll(() => inPage(alice, (probe, id) => probe.chatMedia.storedItems(id, 1), CHAT), { timeout: 15_000 })
    .toEqual([{ width: 640, height: 480 }]);
  await expect
    .poll(
      () =>
        chat(bob)
          .locator('[data-album-items="1"]')
          .last()
          .locator('img')
          .evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth > 0)),
      { timeout: 15_000 },
    )
    .toBe(true);

  // Withdraws the permissions of Alice's browser context while her page stays open, so the refusal
  // meets an app that has used the camera before.
  await alice.context().clearPermissions();
  await chat(alice).getByRole('button', { name: '工具' }).click();
  await sheet.getByRole('tab', { name: '相机' }).click();
  await alice.getByRole('button', { name: '去授权' }).click();
  // The browser refused for good: the app offers its settings, then the tab shows its notice.
  await alice.getByRole('button', { name: '去设置' }).waitFor();
  // Dismisses the offer to open the settings without accepting it, which leaves the tab with its
  // notice.
  await alice.keyboard.press('Escape');
  await sheet.getByText('未开启相机权限').waitFor();
  await sheet.getByRole('button', { name: '去开启' }).waitFor();
  await alice.screenshot({ path: 'test-results/tool-sheet-camera-refused.png' });
  // Allowed now: the pictures come back and the camera opens; backing out of it sends nothing.
  await alice.context().grantPermissions(['notifications', 'camera']);
  await sheet.getByRole('tab', { name: '相机' }).click();
  await camera.getByRole('button', { name: '拍照' }).waitFor();
  // Leaves the camera without taking a picture. The sheet must still be there with the pictures
  // tab selected, since nothing was sent that would close it.
  await inPage(alice, (probe) => probe.chatMedia.back(), null);
  await camera.waitFor({ state: 'detached' });
  await sheet.getByRole('list', { name: '相册' }).waitFor();
  expect(await sheet.getByRole('tab', { name: '图片' }).getAttribute('aria-selected')).toBe('true');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await sheet.waitFor({ state: 'detached' });
});

it('the card tab lists the own card first, and a tap on it sends it to the chat at once', async () => {
  await fillGallery();
  await openChats();
  const sheet = alice.getByRole('dialog', { name: '工具' });
  await chat(alice).getByRole('button', { name: '工具' }).click();
  // A friend whose letter comes first.
  await inPage(alice, (probe, uid) => probe.groupInfo.knowFriend(uid, 'Amy'), '3399');
  await sheet.getByRole('tab', { name: '名片' }).click();
  const rows = sheet.getByRole('list', { name: '名片' }).getByRole('listitem');
  // Reading the texts of a list does not wait for it to fill. The second row is waited for first,
  // so the friend's card is present as well as the own one.
  await rows.nth(1).waitFor();
  // In the second row the letter A stands before the name as its heading, hence the pattern with
  // white space between the two.
  expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('爱丽丝'), expect.stringMatching(/^A\s+Amy/)]);
  await alice.screenshot({ path: 'test-results/tool-sheet-cards.png' });
  // The first row is the own card, and its button sends at once: the sheet closes without a send
  // button being pressed.
  await rows.first().getByRole('button').first().click();
  await sheet.waitFor({ state: 'detached' });
  const card = chat(bob).locator('[data-client-msg-no]').filter({ hasText: '个人名片' }).last();
  await card.waitFor({ timeout: 15_000 });
  await card.getByText('爱丽丝').waitFor();
});

it('the file tab: album items go out as files, and recent files are sent again with a caption without a new upload', async () => {
  await fillGallery();
  await openChats();
  const sheet = alice.getByRole('dialog', { name: '工具' });
  // Sending closes the sheet, so each round below has to open it again and return to the file tab.
  const openFileTab = async () => {
    await chat(alice).getByRole('button', { name: '工具' }).click();
    await sheet.getByRole('tab', { name: '文件' }).click();
  };
  const presigns = () =>
    system.server.restLog.entries.filter((entry) => entry.path.startsWith('/api/v1/common/upload/presign')).length;

  // A file whose upload was refused never reached the server: it is not offered again.
  system.server.restFaults.set('/api/v1/common/upload/presingedurl', { kind: 'status', status: 500 });
  await openFileTab();
  const fileChooser = alice.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从文件中选择' }).click();
  await (
    await fileChooser
  ).setFiles({ name: 'lost.txt', mimeType: 'text/plain', buffer: Buffer.from('never uploaded') });
  await sheet.waitFor({ state: 'detached' });
  // The failed state is waited for before the fault is lifted, so the upload is certain to have
  // met the refusal.
  await chat(alice)
    .locator('[data-client-msg-no]')
    .filter({ hasText: 'lost.txt' })
    .getByRole('button', { name: '发送失败' })
    .waitFor({ timeout: 15_000 });
  // The fault was set without a limit on its number of uses and would hit the uploads that follow
  // if it stayed.
  system.server.restFaults.clear('/api/v1/common/upload/presingedurl');

  await openFileTab();
  await sheet.getByRole('button', { name: '从相册里选择' }).click();
  const albumPage = alice.locator('[data-route="AlbumPickerPage"]');
  // This page loads 80 items to begin with, where the sheet's own grid loads 100.
  await expect.poll(() => albumPage.locator('[data-gallery-item]').count()).toBe(80);
  await albumPage.getByRole('checkbox', { name: '选择 v2.mp4' }).click();
  await albumPage.getByRole('checkbox', { name: '选择 g149.jpg' }).click();
  await alice.screenshot({ path: 'test-results/tool-sheet-album.png' });
  await albumPage.getByRole('button', { name: '完成(2)' }).click();
  await sheet.waitFor({ state: 'detached' });
  // The two filters apply to one row, so a match means that both files arrived in the same
  // message.
  const albumFiles = chat(bob)
    .locator('[data-client-msg-no]')
    .filter({ has: bob.getByRole('button', { name: 'v2.mp4' }) })
    .filter({ has: bob.getByRole('button', { name: 'g149.jpg' }) });
  await albumFiles.waitFor({ timeout: 30_000 });

  await openFileTab();
  const recent = sheet.getByRole('list', { name: '最近发送的文件' });
  await recent.getByRole('checkbox', { name: '选择 g149.jpg' }).first().waitFor();
  // count does not wait, so it is taken after another file is seen in the list; on a list still
  // empty, the absence of lost.txt would prove nothing.
  expect(await recent.getByRole('checkbox', { name: '选择 lost.txt' }).count()).toBe(0);
  await recent.getByRole('checkbox', { name: '选择 g149.jpg' }).first().click();
  await recent.getByRole('checkbox', { name: '选择 v2.mp4' }).first().click();
  await expect.poll(() => sheet.getByRole('tab').count()).toBe(0);
  // The caption line's keyboard leaves the sheet's size as it is; its emoji panel opens it to full height.
  const size = () => sheet.locator('[data-tool]').getAttribute('data-sheet-size');
  await sheet.getByRole('textbox').click();
  await sheet.getByTestId('soft-keyboard').waitFor();
  await sheet.getByRole('textbox').fill('再发一次');
  await alice.screenshot({ path: 'test-results/tool-sheet-recent-files.png' });
  // 0.7 is the size at which the sheet opens. The keyboard is up at this moment, so it has not
  // changed the size.
  expect(await size()).toBe('0.7');
  // A tap that no control takes puts the keyboard away.
  await sheet.getByRole('heading', { name: '最近发送的文件' }).click();
  await expect.poll(() => sheet.getByTestId('soft-keyboard').count()).toBe(0);
  await sheet.getByRole('button', { name: '表情' }).click();
  await sheet.getByRole('list', { name: '表情' }).waitFor();
  await expect.poll(size).toBe('1');
  // The panel spans the sheet, as the chat's spans the chat, so that it shows the same whole rows; the line above keeps 10 from the sheet's edges.
  const across = (box: { x: number; width: number } | null) => box && [box.x, box.x + box.width];
  // Left and right edge of the panel in pixels; the page is 390 wide, so it reaches from one side
  // to the other.
  expect(across(await sheet.getByTestId('emoji-panel').boundingBox())).toEqual([0, 390]);
  // Of the elements around the text box, the nearest one with card in its class is measured. On
  // the ancestor axis, position 1 counts from the inside outwards.
  expect(
    across(await sheet.getByRole('textbox').locator('xpath=ancestor::*[contains(@class, "card")][1]').boundingBox()),
  ).toEqual([20, 370]);
  await alice.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await alice.screenshot({ path: 'test-results/tool-sheet-caption-emoji.png' });
  const uploadsBefore = presigns();
  await sheet.getByRole('button', { name: '发送' }).click();
  await sheet.waitFor({ state: 'detached' });
  const resent = chat(bob).locator('[data-client-msg-no]').filter({ hasText: '再发一次' });
  await resent.waitFor({ timeout: 15_000 });
  // The expression takes either file name, so two matches in the row with the caption show that
  // both files came again in one message.
  expect(
    await resent
      .getByRole('button')
      .filter({ hasText: /g149\.jpg|v2\.mp4/ })
      .allTextContents(),
  ).toHaveLength(2);
  expect(presigns()).toBe(uploadsBefore);
});

it('the tool sheet drags by its title bar to its sizes with the mouse or a finger, and its pill follows a drag along the tabs', async () => {
  await fillGallery();
  await openChats();
  const sheet = alice.getByRole('dialog', { name: '工具' });
  const root = sheet.locator('[data-tool]');
  const screenHeight = await alice.evaluate(() => window.innerHeight);
  /** Once the sheet's move has ended: its height as a share of the screen, and its side inset. */
  const rest = async () => {
    // Reading the size before the movement has ended would give a value between two sizes. The
    // height is then rounded to two decimals, which absorbs fractions of a pixel.
    await root.evaluate((node) => Promise.all(node.getAnimations().map((animation) => animation.finished)));
    return root.evaluate(
      (node, height) => ({
        size: Math.round((node.getBoundingClientRect().height / height) * 100) / 100,
        padding: parseFloat(getComputedStyle(node).paddingLeft),
      }),
      screenHeight,
    );
  };
  await chat(alice).getByRole('button', { name: '工具' }).click();
  await sheet.getByRole('tab', { name: '文件' }).click();
  expect(await rest()).toEqual({ size: 0.7, padding: 10 });
  // The handle is gripped 80 pixels from its left edge and half way down. The same x serves for
  // the finger and for the last drag too.
  const handle = await sheet.locator('[data-sheet-handle]').boundingBox();
  const x = handle!.x + 80;
  let y = handle!.y + handle!.height / 2;

  // The mouse lifts it past half way to full height: the inset is gone.
  await alice.mouse.move(x, y);
  await alice.mouse.down();
  // From 0.7 this leads to 0.9 of the screen. The middle between 0.7 and 1 is 0.85, so on release
  // the sheet should go on to full height.
  y -= screenHeight * 0.2;
  await alice.mouse.move(x, y, { steps: 8 });
  await alice.mouse.up();
  await expect.poll(() => root.getAttribute('data-sheet-size')).toBe('1');
  expect(await rest()).toEqual({ size: 1, padding: 0 });
  await alice.screenshot({ path: 'test-results/tool-sheet-full.png' });

  // A finger brings it back down to the opening size.
  const cdp = await alice.context().newCDPSession(alice);
  // The page's mouse cannot produce touches, so they are sent through the browser's debugging
  // protocol, with touch emulation switched on for the time of the drag.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  // The handle is looked up again, because the sheet has grown and the earlier position no longer
  // lies on it.
  y = (await sheet.locator('[data-sheet-handle]').boundingBox())!.y + 32;
  // The protocol wants the points that still touch the screen, so the list is empty when the
  // finger is lifted.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  // Eight moves share the way down, each a further eighth of 0.27. The sheet comes from 1 to about
  // 0.73 and settles at 0.7, the nearest size.
  for (let step = 1; step <= 8; step++) await touch('touchMove', y + (screenHeight * 0.27 * step) / 8);
  await touch('touchEnd', y + screenHeight * 0.27);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await expect.poll(() => root.getAttribute('data-sheet-size')).toBe('0.7');
  expect(await rest()).toEqual({ size: 0.7, padding: 10 });
  await alice.screenshot({ path: 'test-results/tool-sheet-opening.png' });

  // The pill dragged 1.6 tabs from the pictures lands on the cards.
  await sheet.getByRole('tab', { name: '图片' }).click();
  const bar = sheet.getByRole('tablist');
  const tabs = await bar.boundingBox();
  // The bar has five tabs of equal width. The drag starts at 0.5 widths, in the middle of the
  // first, and ends at 2.1, so the pill moves 1.6 places from index 0 and comes to rest at index
  // 2.
  const tabWidth = tabs!.width / 5;
  const barY = tabs!.y + tabs!.height / 2;
  await alice.mouse.move(tabs!.x + tabWidth / 2, barY);
  await alice.mouse.down();
  await alice.mouse.move(tabs!.x + tabWidth * 2.1, barY, { steps: 8 });
  await alice.screenshot({ path: 'test-results/tool-sheet-pill-drag.png' });
  await alice.mouse.up();
  await expect.poll(() => sheet.getByRole('tab', { name: '名片' }).getAttribute('aria-selected')).toBe('true');
  await sheet.getByRole('list', { name: '名片' }).waitFor();
  // The camera is no page: a tap on it opens the camera and leaves the pill where it was.
  // Under the camera's page the sheet is out of the accessibility tree: its bar is found by its style.
  const pill = () =>
    alice.locator('[style*="--pill"]').evaluate((node) => (node as HTMLElement).style.getPropertyValue('--pill'));
  await sheet.getByRole('tab', { name: '相机' }).click();
  const camera = alice.locator('[data-route="TakePhotoPage"]');
  await camera.getByRole('button', { name: '拍照' }).waitFor();
  // Still index 2, the cards: the tap on the camera at index 1 has not moved the pill.
  expect(await pill()).toBe('2');
  await inPage(alice, (probe) => probe.chatMedia.back(), null);
  await camera.waitFor({ state: 'detached' });
  expect(await sheet.getByRole('tab', { name: '名片' }).getAttribute('aria-selected')).toBe('true');

  // Dragged down to its smallest size, the sheet closes. Back from the camera it may still be
  // moving into place: the handle is found where it comes to rest.
  await expect
    .poll(() =>
      sheet.evaluate(
        (node) =>
          node
            .getAnimations({ subtree: true })
            .filter(
              (animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
  // Measured only after the poll above has found nothing moving, as a raw mouse press would miss a
  // handle that is still on its way.
  y = (await sheet.locator('[data-sheet-handle]').boundingBox())!.y + 32;
  await alice.mouse.move(x, y);
  await alice.mouse.down();
  y += screenHeight * 0.25;
  await alice.mouse.move(x, y, { steps: 8 });
  // From 0.7 down by 0.25 gives 0.45. This is read with the button still held, so it is the size
  // during the drag; the sheet closes when the button is released.
  await expect.poll(async () => (await rest()).size).toBe(0.45);
  await alice.screenshot({ path: 'test-results/tool-sheet-smallest.png' });
  await alice.mouse.up();
  await sheet.waitFor({ state: 'detached' });
});

it('a GIF, a WebP and a portrait photo stored lying down go out from the gallery and show upright on the other phone', async () => {
  await fillGallery();
  await openChats();
  // Red and blue lie far apart in two channels, 220 against 30, so the check of the pixels can
  // allow for the losses of encoding and still tell them apart.
  const red = [220, 30, 30];
  const blue = [30, 40, 220];
  const gallery = system.platform.gallery.dir;
  // Newest of all, so they lead the grid.
  const files = [
    ['moving.gif', encodePicture(halves(240, 160, red, blue), 'gif')],
    ['sticker.webp', encodePicture(halves(240, 160, red, blue), 'webp')],
    // A phone held upright stores the picture lying down and says in its EXIF to turn it a quarter clockwise.
    ['portrait.jpg', withOrientation(encodePicture(halves(400, 300, red, blue), 'jpeg'), 6)],
  ] as const;
  for (const [name, bytes] of files) await writeFile(path.join(gallery, name), bytes);
  const sheet = alice.getByRole('dialog', { name: '工具' });
  await chat(alice).getByRole('button', { name: '工具' }).click();
  // The files are checked in the order of the list, so the portrait is the third item of the
  // album, where it is looked for below.
  for (const [name] of files) await sheet.getByRole('checkbox', { name: `选择 ${name}` }).click();
  await sheet.getByRole('button', { name: '发送' }).click();
  await sheet.waitFor({ state: 'detached' });

  const album = chat(bob).locator('[data-album-items="3"]').last();
  await album.waitFor({ timeout: 30_000 });
  const images = album.locator('img');
  await expect
    .poll(
      () => images.evaluateAll((nodes) => nodes.filter((node) => (node as HTMLImageElement).naturalWidth > 0).length),
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(3);
  const sent = await inPage(alice, (probe, id) => probe.chatMedia.storedItems(id, 1), CHAT);
  // The portrait was stored as 400 by 300 and must be announced as 300 by 400, with its turn
  // already applied. The other two keep their sizes.
  expect(sent.map((item) => [item.width, item.height])).toEqual([
    [240, 160],
    [240, 160],
    [300, 400],
  ]);
  // The portrait's picture on Bob's phone: what was stored on the left is at the top.
  const portrait = album.getByRole('button', { name: '查看图片' }).nth(2);
  // Alpha is left out, and each colour channel may be off by less than 50: a red of 190 instead of
  // 220 passes, while the blue's 30 in its place does not.
  const near = (pixel: number[], colour: number[]) =>
    pixel.slice(0, 3).every((value, i) => Math.abs(value - colour[i]!) < 50);
  // Looked at again until its picture has come in and faded up, which may start after the first look.
  await expect
    .poll(
      async () => {
        // A fade cut short by a redraw rejects its promise: it has ended all the same.
        await portrait.evaluate((node) =>
          Promise.all(
            node.getAnimations({ subtree: true }).map((animation) => animation.finished.catch(() => undefined)),
          ),
        );
        // Judges what is drawn on the screen and not the file, so the picture's turn has to show
        // there. One image pixel stands for one CSS pixel, whatever the device's scale.
        const shot = decodePicture(await portrait.screenshot({ scale: 'css' }));
        // Both points lie on the middle line, at 15 and 85 percent of the height, well away from
        // the border between the colours and from the tile's edges.
        return [
          near(pixelAt(shot, shot.width >> 1, Math.round(shot.height * 0.15)), red),
          near(pixelAt(shot, shot.width >> 1, Math.round(shot.height * 0.85)), blue),
        ];
      },
      { timeout: 15_000 },
    )
    .toEqual([true, true]);
  await bob.screenshot({ path: 'test-results/chat-media-formats.png' });
});
