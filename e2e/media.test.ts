/*
 * Calls the app's modules directly in a browser page through window.probe and checks what reaches
 * the user and the host: permissions, screenshots, updates, gallery saves and image views. The
 * system and its page are started once and never reset, so open dialogs, scripted permission
 * answers and request records carry over from one test to the next. A test must therefore leave
 * the screen free and compare counts with an earlier reading where others may have added to them.
 * A small HTTP server on the loopback address supplies the scrambled network picture.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRAMBLE_MASK } from '../src/utils/scramble_mask';
import { PROBE_UI_DIR } from './paths';
import { startSystemWithPage, type RunningSystem } from './system';
import type { Locator } from 'playwright-core';

/**
 * Joins the types of the modules that the probe offers. They are type imports only, so the test
 * process loads none of these modules; the real objects exist in the page.
 */
type Probe = typeof import('./probe/modules/media') &
  typeof import('./probe/modules/app_shell') &
  typeof import('../src/platform/index');

/** A 1×1 red GIF. */
const GIF = Buffer.from('R0lGODlhAQABAPAAAP8AAP///yH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const SHOTS = 'test-results/screens';

let running: RunningSystem;
let pictures: Server;
let pictureUrl: string;

beforeAll(async () => {
  // The picture travels scrambled, as uploads do.
  pictures = createServer((_request, response) => response.end(GIF.map((byte) => byte ^ SCRAMBLE_MASK)));
  // The port is chosen by the system and known only once the server listens, so address() may be
  // read only after this promise.
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  pictureUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}/file/red.gif`;
  running = await startSystemWithPage(PROBE_UI_DIR);
  // Agreed on an earlier start, notifications allowed: the start-up goes on to the login page without a dialog.
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await running.page.context().grantPermissions(['notifications']);
  // The order matters: prepareApp has to finish before the app is mounted and the session used.
  // The user id given to directories.init is the one in the users/10001 paths of the later tests.
  await running.page.evaluate(async () => {
    const probe = (await window.probe) as unknown as Probe;
    await probe.prepareApp();
    probe.mountMyApp();
    await probe.appSession().directories.init('10001');
  });
  await running.page.locator('[data-route="/login"]').waitFor();
});

afterAll(async () => {
  // The browser goes first, because the picture server's close calls back only when its
  // connections have ended.
  await running?.close();
  await new Promise((resolve) => pictures?.close(resolve));
});

/**
 * A function, because running is assigned only in beforeAll.
 */
const permissions = () => running.system.platform.permissions;

/** Asks in the page for a permission with its purpose dialog; settles with the answer. */
function askWithPurpose(scene: string, kind: string): Promise<boolean> {
  // The promise stays pending until the dialog is answered. Callers keep it, operate the dialog
  // and await it last; awaiting it at once would hang the test.
  return running.page.evaluate(
    async ([scene, kind]) => {
      // Arguments to evaluate are serialised, so the scene travels as a key name and is looked up
      // inside the page. The cast to 'photos' only satisfies the type; other kinds such as
      // 'storage' are passed as well.
      const { PermissionScene, appSession } = (await window.probe) as unknown as Probe;
      return appSession().permissions.requestWithPurpose(
        appSession().platform.permissions,
        PermissionScene[scene as keyof typeof PermissionScene],
        kind as 'photos',
      );
    },
    [scene, kind],
  );
}

/** A phone-sized picture of the page once the element's entrance animations are over. */
async function shoot(name: string, element: Locator): Promise<void> {
  // Waits for the element and its descendants. Nothing is filtered here, so the element must
  // contain no endless animation, whose finished promise would never settle.
  await element.evaluate((node) =>
    Promise.all(node.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );
  await running.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('purpose dialogs', () => {
  it('explains the purpose, asks the device after "去授权", and gives nothing on a tap outside', async () => {
    const { page } = running;
    // Scripts the device: not allowed at first, then granted when asked.
    permissions().script('photos', { status: 'denied', answer: 'granted' });
    const asked = askWithPurpose('saveImageToAlbum', 'photos');
    const dialog = page.getByRole('dialog', { name: '申请相册权限' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await shoot('permission_purpose', dialog);
    await dialog.getByRole('button', { name: '去授权' }).click();
    expect(await asked).toBe(true);
    expect(permissions().requests.at(-1)).toBe('photos');

    // The record of requests grows across tests, so the check compares it with this reading
    // instead of a fixed number.
    const count = permissions().requests.length;
    const outside = askWithPurpose('chatPickFile', 'storage');
    await page.getByRole('dialog', { name: '申请存储权限' }).waitFor();
    await page.mouse.click(10, 10);
    expect(await outside).toBe(false);
    expect(permissions().requests.length).toBe(count);
  });

  it("takes the camera from the browser's own permissions", async () => {
    const { page } = running;
    await page.context().grantPermissions(['camera']);
    const count = permissions().requests.length;
    // The answer must come from the browser alone: true without a purpose dialog and without a new
    // request to the host.
    expect(
      await page.evaluate(async () => {
        const { appSession } = (await window.probe) as unknown as Probe;
        return appSession().permissions.requestCamera(appSession().platform.permissions);
      }),
    ).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(permissions().requests.length).toBe(count);
  });

  it('offers "去设置" after a permanent denial, which opens the settings', async () => {
    const { page } = running;
    permissions().script('storage', { status: 'denied', answer: 'permanentlyDenied' });
    const asked = askWithPurpose('chatPickFile', 'storage');
    await page.getByRole('button', { name: '去授权' }).click();
    // The request settles with false before the settings button is touched; the offer to open the
    // settings does not hold it back.
    expect(await asked).toBe(false);
    await page.getByRole('button', { name: '去设置' }).waitFor();
    await shoot('permission_settings', page.getByRole('dialog', { name: '申请存储权限' }));
    await page.getByRole('button', { name: '去设置' }).click();
    await expect.poll(() => permissions().settingsOpened).toBe(1);
  });
});

it("passes the host's screenshots and the screenshot key on to the page", async () => {
  const { page } = running;
  await page.evaluate(async () => {
    const { deviceScreenshots } = (await window.probe) as unknown as Probe;
    const seen: string[] = [];
    // Kept on window so that later evaluate calls, each with a scope of its own, can reach the
    // same array.
    (window as unknown as { seen: string[] }).seen = seen;
    deviceScreenshots().start('chat', () => seen.push('chat'));
  });
  const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.length);
  running.system.platform.screenshots.take();
  await expect.poll(seen).toBe(1);
  // The key's screenshot falls in the same burst; a fresh observer has no burst yet.
  await page.evaluate(async () => {
    const { ScreenshotObserver, appSession } = (await window.probe) as unknown as Probe;
    // This second observer has its own burst state, so it can react to the key even though the
    // shared one has just reported a screenshot.
    new ScreenshotObserver(() => appSession().platform.screenshots, appSession().clock, appSession().log).start(
      'key',
      () => (window as unknown as { seen: string[] }).seen.push('key'),
    );
  });
  await page.keyboard.press('PrintScreen');
  // One entry from 'chat' and one from 'key' make 2; a second report by the shared observer would
  // bring it to 3.
  await expect.poll(seen).toBe(2);
});

describe('update dialog', () => {
  // Puts an update configuration in place and requests the dialog: type 1 gives an optional
  // update, type 2 a forced one. The request settles while the dialog is still open, and the
  // returned locator does not wait, so callers call waitFor themselves.
  async function check(upType: number) {
    await running.page.evaluate(async (upType) => {
      const { appSession, AppChannelConfigBean, AppUpdateRequest } = (await window.probe) as unknown as Probe;
      appSession().menuConfig.setMenuConfig(
        AppChannelConfigBean.fromJson({
          up_type: upType,
          up_version: '1.0.10',
          url: 'https://downloads.test/talvo.apk',
          remark: '1. 新增相册保存\n2. 修复已知问题',
        }),
        { persist: false },
      );
      await new AppUpdateRequest(appSession().menuConfig, appSession().dialogs, appSession().platform.device).request(
        undefined,
        false,
        true,
      );
    }, upType);
    return running.page.getByRole('dialog', { name: '新版本抢先版体验' });
  }

  it('an optional update closes by the mask, a forced one by neither mask nor back, and a package that cannot be downloaded is not opened', async () => {
    const { page } = running;
    let dialog = await check(1);
    await dialog.waitFor();
    await shoot('update_optional', dialog);
    // A point in the middle of the width near the top edge, which hits the mask above the dialog.
    await page.mouse.click(195, 20);
    // Both updates use the same dialog name, so the first has to be gone before the second opens
    // or the locator would match two.
    await dialog.waitFor({ state: 'detached' });

    dialog = await check(2);
    await dialog.waitFor();
    // count reads the page at once, so it makes sense only after the wait above has seen the
    // dialog.
    expect(await dialog.getByRole('button', { name: '取消升级' }).count()).toBe(0);
    await page.mouse.click(195, 20);
    await page.keyboard.press('Escape');
    await shoot('update_forced', dialog);
    // The package's host does not exist here: the download fails, nothing is opened, and the dialog stays for another try.
    await dialog.getByRole('button', { name: '立即升级' }).click();
    await page.getByText('APP更新失败，请重试').waitFor();
    // The button has to come back after the failure, which is what allows another try.
    await dialog.getByRole('button', { name: '立即升级' }).waitFor();
    expect(running.system.platform.installer.opened).toEqual([]);
    // Only the app can close a forced update; later tests need the screen.
    await page.evaluate(async () =>
      ((await window.probe) as unknown as Probe).appSession().dialogs.layer.dismissByTag('AppUpdate'),
    );
  });
});

describe('gallery', () => {
  it('saves a picture and a video into the host gallery with their success indicators', async () => {
    const { page, system } = running;
    permissions().script('photos', { status: 'granted' });
    await system.platform.fileSystem.writeFile('documents', 'users/10001/channels/c/images/red.gif', GIF);
    await system.platform.fileSystem.writeFile('temporary', 'downloads/clip.mp4', 'video');
    // The absolute path is needed because finishedDownloads is given a full file name, unlike the
    // relative path used for the picture.
    const temporary = await system.platform.fileSystem.rootPath('temporary');
    await page.evaluate(async () =>
      ((await window.probe) as unknown as Probe).saveToGallery('users/10001/channels/c/images/red.gif'),
    );
    // Checked before the video is saved: the video's message contains this text, and with both on
    // screen the locator could match two elements.
    await page.getByText('已保存至系统相册').waitFor();
    await shoot('gallery_image_saved', page.getByRole('status').filter({ hasText: '已保存至系统相册' }));
    await page.evaluate(async (file) => {
      const { saveToGallery, finishedDownloads } = (await window.probe) as unknown as Probe;
      await saveToGallery('https://cdn.test/v/clip.mp4', finishedDownloads(file));
    }, `${temporary}/downloads/clip.mp4`);
    await page.getByText('视频已保存至系统相册').waitFor();
    // Reads the gallery directory itself. arrayContaining ignores the order and allows further
    // files.
    expect(readdirSync(system.platform.gallery.dir)).toEqual(expect.arrayContaining(['red.gif', 'clip.mp4']));
  });
});

describe('image views', () => {
  it('shows a local file, an unscrambled network picture, and the error view for a missing file', async () => {
    const { page, system } = running;
    await system.platform.fileSystem.writeFile('documents', 'users/10001/channels/c/images/local.gif', GIF);
    await page.evaluate(async (url) => {
      const { ImageLoadExt, mountViews } = (await window.probe) as unknown as Probe;
      mountViews([
        ImageLoadExt.toImageWidget('users/10001/channels/c/images/local.gif', { width: 60, height: 60, radius: 8 }),
        ImageLoadExt.toImageWidget(url, { width: 60, height: 60 }),
        ImageLoadExt.toImageWidget('users/10001/channels/c/images/none.gif', { width: 60, height: 60 }),
      ]);
    }, pictureUrl);
    const views = page.getByTestId('views');
    // A broken image has a natural width of 0, so 1 for both proves that the 1 px wide GIF was
    // decoded. For the network picture this requires the mask to be undone, since XOR with the
    // same value twice restores a byte. The missing file adds no img element, hence two entries
    // for three views.
    await expect
      .poll(() =>
        views.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
      )
      .toEqual([1, 1]);
    // The error view is found by its role and name, as it is not an img element.
    await views.getByRole('img', { name: '图片加载失败' }).waitFor();
    await shoot('image_views', views);
  });
});
