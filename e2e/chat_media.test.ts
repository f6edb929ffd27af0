import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { createHostPlatform, type HostPlatform } from '../host/host_platform';
import type { HostFileOpenerPort } from '../host/file_opener_host';
import type { HostPermissionPort } from '../host/permission_host';
import { startTestSystem, type TestSystem } from '../host/testing/test_system';
import { makeTestVideo } from '../host/testing/video_fixture';
import { ChannelUtils } from '../src/qanboimsdk/utils/channel_utils';
import { launchChromium } from './chromium';
import { PROBE_UI_DIR } from './paths';
import type { chatMedia as ChatMediaProbe } from './probe/modules/chat_media';
import { callProbe } from './probe_call';

const ALICE = '3301';
const BOB = '3302';
const CHAT = ChannelUtils.buildChannelId(ALICE, BOB);

type Probe = { chatMedia: typeof ChatMediaProbe; prepareApp(): Promise<void>; mountMyApp(): void };

let system: TestSystem;
let bobDir: string;
let bobHost: HostPlatform;
const bridges: BridgeServer[] = [];
let browser: Browser;
let alice: Page;
let bob: Page;

const inPage = <A, R>(page: Page, action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> => callProbe(page, action, arg);
const chat = (page: Page) => page.locator(`[data-chat="${CHAT}"]`);

/** A JPEG of one colour, as a camera would leave it in the documents directory. */
function picture(width: number, height: number, shade: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([shade, 255 - shade, 128, 255], i);
  return Buffer.from(jpeg.encode({ width, height, data }, 85).data);
}

beforeAll(async () => {
  system = await startTestSystem();
  bobDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-phone-b-'));
  bobHost = createHostPlatform({ dataRoot: bobDir, settings: await system.platform.settings.get() });
  const server = system.server;
  browser = await launchChromium();
  const imAddress = `${server.imHost}:${server.imPort}`;
  const phones: Page[] = [];
  for (const [host, uid] of [[system.platform, ALICE], [bobHost, BOB]] as const) {
    server.im.addUser(uid, `token-${uid}`);
    server.social.addUser({ uid, token: `rest-token-${uid}`, nickname: uid === ALICE ? 'Alice' : 'Bob' });
    await host.preferences.set('launch_dialog_agree_key', 1);
    const bridge = await startBridgeServer({ host, uiDir: PROBE_UI_DIR, port: 0 });
    bridges.push(bridge);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, permissions: ['notifications'] });
    await page.goto(bridge.url);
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
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(bridges.map((bridge) => bridge.close()));
  await system?.platform.transfers.whenIdle();
  await bobHost?.preferences.whenIdle();
  bobHost?.dispose();
  await system?.stop();
  if (bobDir) await rm(bobDir, { recursive: true, force: true });
});

it('an album of nine sent on one phone arrives on the other, its pictures load from the server and open in the gallery', async () => {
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
  for (const [i, [width, height]] of sizes.entries()) await system.platform.fileSystem.writeFile('documents', `send/p${i}.jpg`, picture(width, height, 60 * i));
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
  await expect.poll(() => album.locator('img').evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length), { timeout: 15_000 }).toBeGreaterThanOrEqual(9);
  const reads = system.server.restLog.entries.filter((entry) => entry.method === 'GET' && entry.path.startsWith(`/app${CHAT}/`));
  expect(reads.length).toBeGreaterThan(0);
  expect(new Set(reads.map((entry) => entry.headers.token))).toEqual(new Set([`rest-token-${BOB}`]));
  await bob.screenshot({ path: 'test-results/chat-media-album.png' });

  // The second tile opens the gallery on its own picture.
  await tiles.nth(1).click();
  const gallery = bob.locator('[data-route$="ImagePreviewPage"]');
  await gallery.waitFor();
  await expect.poll(() => gallery.getByText('2/9').count()).toBe(1);
  await expect.poll(() => gallery.locator('img').evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth > 0)), { timeout: 15_000 }).toBe(true);
  await gallery.evaluate((node) => Promise.all(node.getAnimations({ subtree: true }).map((animation) => animation.finished)));
  await bob.screenshot({ path: 'test-results/chat-media-gallery.png' });
  await inPage(bob, (probe) => probe.chatMedia.back(), null);
  await gallery.waitFor({ state: 'detached' });

  // Alice's own album shows her local files, sent.
  await expect.poll(() => chat(alice).locator('[data-album-items="9"] img').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(9);
  await alice.screenshot({ path: 'test-results/chat-media-own.png' });
});

it('a 40 MB file sent in parts arrives on the other phone, downloads on a tap and then opens', async () => {
  const size = 40 * 1024 * 1024;
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes.writeUInt32LE(i, i);
  await system.platform.fileSystem.writeFile('documents', 'send/report.pdf', bytes);
  const parts = () => system.server.restLog.forPath('/api/v1/common/upload/presignall').map((entry) => (entry.body as { part_count?: number }).part_count);
  await inPage(alice, (probe, { id, size }) => probe.chatMedia.sendFiles(id, 1, [{ path: 'send/report.pdf', name: 'report.pdf', size }]), { id: CHAT, size });
  await expect.poll(parts, { timeout: 15_000 }).toEqual([2]);

  // Bob's row shows the name, the size and the download control; a tap fetches it into the chat's files.
  const file = chat(bob).getByRole('button', { name: 'report.pdf' });
  await file.waitFor();
  await file.getByText('40.00M').waitFor();
  await file.getByRole('img', { name: '下载文件' }).waitFor();
  await chat(bob).evaluate((node) => Promise.all(node.getAnimations({ subtree: true }).filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity).map((animation) => animation.finished)));
  await bob.screenshot({ path: 'test-results/chat-media-file.png' });
  await file.click();
  await expect.poll(() => file.getByRole('img', { name: /下载/ }).count(), { timeout: 30_000 }).toBe(0);

  // Now on the phone, the tap opens the file's preview.
  await file.click();
  await bob.locator('[data-route="FilePreviewPage"]').waitFor({ state: 'attached' });
  await bob.screenshot({ path: 'test-results/chat-media-file-preview.png' });
});

it('cancels one picture of an album going up: the album goes out with the others, and only real keys are stored', async () => {
  for (const i of [3, 4, 5]) await system.platform.fileSystem.writeFile('documents', `send/p${i}.jpg`, picture(300, 300, 40 * i));
  // The first picture waits for its upload address, so all three show their upload views meanwhile.
  system.server.restFaults.set('/api/v1/common/upload/presingedurl', { kind: 'delay', ms: 2_000 }, { times: 1 });
  const sending = inPage(alice, (probe, { id, pictures }) => probe.chatMedia.sendAlbum(id, 1, pictures), {
    id: CHAT,
    pictures: [3, 4, 5].map((i) => ({ path: `send/p${i}.jpg`, width: 300, height: 300 })),
  });
  const album = chat(alice).locator('[data-album-items]').last();
  await expect.poll(() => album.locator('[data-upload-percent]').allTextContents()).toEqual(['0%', '0%', '0%']);
  await alice.screenshot({ path: 'test-results/chat-media-uploading.png' });
  await album.getByRole('button', { name: '取消上传' }).nth(1).click();
  await expect.poll(() => album.getAttribute('data-album-items')).toBe('2');
  await sending;

  await expect.poll(() => chat(bob).locator('[data-album-items]').last().getAttribute('data-album-items'), { timeout: 15_000 }).toBe('2');
  const keys = await inPage(alice, (probe, id) => probe.chatMedia.storedKeys(id, 1), CHAT);
  expect(keys).toHaveLength(2);
  for (const { url, cover } of keys) {
    expect(url).toMatch(new RegExp(`^app${CHAT}/`));
    expect(cover).toMatch(new RegExp(`^app${CHAT}/`));
  }
});

it('draws a lone long portrait 187.2 × 380 in a 288 bubble, letterboxed over a blurred copy of itself', async () => {
  await system.platform.fileSystem.writeFile('documents', 'send/tall.jpg', picture(200, 600, 90));
  await inPage(alice, (probe, id) => probe.chatMedia.sendAlbum(id, 1, [{ path: 'send/tall.jpg', width: 1000, height: 3000 }]), CHAT);
  const portrait = chat(bob).locator('[data-long-portrait]').last();
  // Bob's list keeps its place for a new message below, so the row may be mounted out of sight.
  await portrait.waitFor({ state: 'attached' });
  const box = await portrait.evaluate((node) => node.getBoundingClientRect().toJSON() as { width: number; height: number });
  expect(box.width).toBeCloseTo(187.2, 0);
  expect(box.height).toBeCloseTo(380, 0);
  expect(await portrait.locator('[inert]').evaluate((backdrop) => getComputedStyle(backdrop).filter)).toBe('blur(30px)');
  await alice.screenshot({ path: 'test-results/chat-media-long-portrait.png' });
});

it('the tool sheet sends a picture and a file from the chooser, and holds the envelope form', async () => {
  await inPage(alice, (probe) => probe.chatMedia.enableRedEnvelopes(), null);
  // Bob comes back from the file preview of the test before.
  const preview = bob.locator('[data-route="FilePreviewPage"]');
  if ((await preview.count()) > 0) {
    await inPage(bob, (probe) => probe.chatMedia.back(), null);
    await preview.waitFor({ state: 'detached' });
  }
  for (const page of [alice, bob]) {
    if ((await chat(page).count()) === 0) await inPage(page, (probe, id) => probe.chatMedia.openChat(id, 1), CHAT);
    await chat(page).getByRole('textbox').waitFor();
  }

  const sheet = alice.getByRole('dialog', { name: '工具' });
  await chat(alice).getByRole('button', { name: '工具' }).click();
  await sheet.waitFor();
  expect(await sheet.getByRole('tab').allTextContents()).toEqual(['图片', '文件', '红包']);
  await alice.screenshot({ path: 'test-results/tool-sheet-pictures.png' });

  // A picture from the gallery brings up the caption line in place of the tabs; its send closes the sheet.
  const chooser = alice.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从相册里选择' }).click();
  // The first pick asks for the photos permission with its purpose.
  await alice.getByRole('button', { name: '去授权' }).click();
  await (await chooser).setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: picture(321, 123, 200) });
  await sheet.getByRole('list', { name: '已选择' }).locator('img').waitFor();
  await expect.poll(() => sheet.getByRole('tab').count()).toBe(0);
  await alice.screenshot({ path: 'test-results/tool-sheet-picked.png' });
  await sheet.getByRole('button', { name: '发送' }).click();
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => inPage(bob, (probe, id) => probe.chatMedia.newestPicture(id, 1), CHAT), { timeout: 15_000 }).toEqual({ width: 321, height: 123, url: expect.stringMatching(new RegExp(`^app${CHAT}/`)) });
  const arrived = chat(bob).locator('[data-album-items]').last();
  await expect.poll(() => arrived.locator('img').evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth === 321)), { timeout: 15_000 }).toBe(true);

  // A chosen file goes out at once under its own name.
  await chat(alice).getByRole('button', { name: '工具' }).click();
  await sheet.getByRole('tab', { name: '文件' }).click();
  const fileChooser = alice.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从文件中选择' }).click();
  await (await fileChooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('tool sheet notes') });
  await sheet.waitFor({ state: 'detached' });
  await chat(bob).getByRole('button', { name: 'notes.txt' }).waitFor({ timeout: 15_000 });

  // The envelope tab holds the form; its close button closes the sheet.
  await chat(alice).getByRole('button', { name: '工具' }).click();
  await sheet.getByRole('tab', { name: '红包' }).click();
  await sheet.getByRole('heading', { name: '发红包' }).waitFor();
  await alice.screenshot({ path: 'test-results/tool-sheet-envelope.png' });
  await sheet.getByRole('button', { name: '关闭' }).click();
  await sheet.waitFor({ state: 'detached' });
});

it('a video picked in the tool sheet goes out with a cover of its first frame, and plays on the other phone', async () => {
  const clip = path.join(bobDir, 'walk.mp4');
  await makeTestVideo(clip, { width: 320, height: 180, seconds: 3 });
  (system.platform.permissions as HostPermissionPort).script('photos', { status: 'granted' });
  for (const page of [alice, bob]) {
    if ((await chat(page).count()) === 0) await inPage(page, (probe, id) => probe.chatMedia.openChat(id, 1), CHAT);
    await chat(page).getByRole('textbox').waitFor();
  }
  const sheet = alice.getByRole('dialog', { name: '工具' });
  await chat(alice).getByRole('button', { name: '工具' }).click();
  const chooser = alice.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从相册里选择' }).click();
  await (await chooser).setFiles({ name: 'walk.mp4', mimeType: 'video/mp4', buffer: await readFile(clip) });
  // The device's cover stands for the video in the selection.
  await expect.poll(() => sheet.getByRole('list', { name: '已选择' }).locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(320);
  await sheet.getByRole('button', { name: '发送' }).click();
  await sheet.waitFor({ state: 'detached' });

  await expect.poll(() => inPage(alice, (probe, id) => probe.chatMedia.storedKeys(id, 1), CHAT), { timeout: 15_000 }).toEqual([
    { url: expect.stringMatching(new RegExp(`^app${CHAT}/.*\\.mp4$`)), cover: expect.stringMatching(new RegExp(`^app${CHAT}/.*\\.jpg$`)) },
  ]);
  // Bob's tile shows the server's cover with the length; a tap plays the video from the server.
  const album = chat(bob).locator('[data-album-items]').last();
  const tile = album.getByRole('button', { name: '查看视频' });
  await tile.waitFor({ timeout: 15_000 });
  await album.getByText('00:03').waitFor();
  await expect.poll(() => tile.locator('img').evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth === 320)), { timeout: 15_000 }).toBe(true);
  await bob.screenshot({ path: 'test-results/chat-media-video.png' });
  await tile.click();
  const player = bob.locator('[data-route="ImagePreviewPage"]').getByTestId('video-player');
  await expect.poll(() => player.evaluate((node) => node.querySelector('video')?.videoWidth ?? 0), { timeout: 15_000 }).toBe(320);
  const reads = system.server.restLog.entries.filter((entry) => entry.method === 'GET' && entry.path.startsWith(`/app${CHAT}/`) && entry.path.endsWith('.mp4'));
  expect(reads.map((entry) => entry.headers.token)).toEqual([`rest-token-${BOB}`]);
  await player.evaluate((node) => Promise.all(node.closest('[data-route]')!.getAnimations({ subtree: true }).map((animation) => animation.finished)));
  await bob.screenshot({ path: 'test-results/chat-media-video-playing.png' });
  await inPage(bob, (probe) => probe.chatMedia.back(), null);
});

it('a saved file downloads from the favourites on a tap, and then opens with the system', async () => {
  // Bob saves the file that came through the tool sheet.
  const bubble = chat(bob).locator('[data-client-msg-no]').filter({ has: bob.getByRole('button', { name: 'notes.txt' }) }).last();
  await bubble.waitFor();
  await bubble.evaluate((node) => Promise.all(node.getAnimations({ subtree: true }).filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity).map((animation) => animation.finished)));
  const box = (await bubble.getByText('notes.txt').boundingBox())!;
  await bob.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await bob.mouse.down();
  await bob.getByTestId('msg-popup').waitFor();
  await bob.mouse.up();
  await bob.getByTestId('msg-popup').getByRole('menuitem', { name: '收藏' }).click();
  await bob.getByText('收藏成功').waitFor();

  await inPage(bob, (probe) => probe.chatMedia.openFavorites(), null);
  const saved = bob.locator('[data-route="CollectPage"]').getByTestId('favorite').filter({ hasText: 'notes.txt' });
  const row = saved.getByRole('button', { name: 'notes.txt' });
  await row.getByRole('img', { name: '下载文件' }).waitFor();
  await bob.evaluate(() => Promise.all(document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity).map((animation) => animation.finished.catch(() => undefined))));
  await bob.screenshot({ path: 'test-results/favorites-file.png' });
  await row.click();
  await expect.poll(() => row.getByRole('img', { name: /下载/ }).count(), { timeout: 15_000 }).toBe(0);
  await bob.screenshot({ path: 'test-results/favorites-file-downloaded.png' });
  const opened = (bobHost.fileOpener as HostFileOpenerPort).opened;
  const before = opened.length;
  await row.click();
  await expect.poll(() => opened.length).toBe(before + 1);
  expect(await bobHost.fileSystem.readText(opened.at(-1)!.root, opened.at(-1)!.path)).toBe('tool sheet notes');
  await inPage(bob, (probe) => probe.chatMedia.back(), null);
});
