/*
 * Exercises the gallery, video player, document viewers, log manager and maintenance page in one
 * browser page running the app. A local HTTP server plays the CDN: it serves scrambled pictures
 * and one recorded clip, answers 404 to the rest, and logs each address so tests can count
 * requests. Documents take another path: they are written through the host's file system and
 * opened by the app from there. Tests share the system, the page, the request log and the scramble
 * mask, so each one leaves the screen it opened before the next begins.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleDocx, samplePdf } from './fixtures/documents';
import { PROBE_UI_DIR } from './paths';
import { callProbe } from './probe_call';
import { startSystemWithPage, type RunningSystem } from './system';

/**
 * These are type-only imports, erased on compilation, so no probe module runs in the test process.
 */
type Probe = typeof import('./probe/modules/app_shell') &
  typeof import('./probe/modules/viewers') &
  typeof import('./probe/modules/media') &
  typeof import('./probe/modules/screens') &
  typeof import('../src/platform/index');

const SHOTS = 'test-results/screens';
/** Our own picture, stored scrambled as uploads are. */
const PICTURE = readFileSync(path.resolve('public/assets/images/pic_empty_state.png'));
const MASK = 0x5a;

let running: RunningSystem;
let cdn: Server;
let origin: string;
/**
 * Stays empty until `beforeAll` has recorded a clip. The CDN handler reads the variable on each
 * request, so the later assignment reaches it.
 */
let webm: Buffer = Buffer.alloc(0);
/** The paths the CDN was asked for, in order. */
const asked: string[] = [];

const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A) => callProbe(running.page, action, arg);

async function shot(name: string): Promise<void> {
  // Waits for running animations to end so the picture is not taken halfway through a transition.
  // Endless ones, such as a spinner, are left out because their `finished` promise would never
  // settle. A cancelled animation rejects that promise, and the catch turns this into an ordinary
  // end.
  await running.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await running.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

beforeAll(async () => {
  cdn = createServer((request, response) => {
    const url = request.url ?? '';
    // Logged before any answer is chosen, so requests that end in 404 are counted too.
    asked.push(url);
    // Any name under /img/ yields the same picture, XORed byte by byte. XOR with the same mask
    // undoes itself: with 0x5a, 0x89 becomes 0xd3, and 0xd3 becomes 0x89 again. `map` builds a new
    // buffer, so PICTURE stays intact between requests.
    if (url.startsWith('/img/')) return void response.end(PICTURE.map((byte) => byte ^ mask()));
    // The match is exact and case-sensitive, so /video/clip.MOV falls through to the 404. The
    // content type names what the bytes are, a WebM recording, whatever the address ends in.
    if (url === '/video/clip.mp4') return void response.writeHead(200, { 'content-type': 'video/webm' }).end(webm);
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => cdn.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(cdn.address() as AddressInfo).port}`;
  running = await startSystemWithPage(PROBE_UI_DIR);
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await running.page.context().grantPermissions(['notifications']);
  await inPage(async (probe) => {
    await probe.prepareApp();
    probe.mountMyApp();
    await probe.appSession().directories.init('10001');
  }, null);
  await running.page.locator('[data-route="/login"]').waitFor();
  // The browser records the clip itself, so this needs the mounted page. The bytes come out as
  // base64 text and are decoded here, ahead of the player test that requests them.
  webm = Buffer.from(await inPage((probe) => probe.recordWebm(8), null), 'base64');
});

afterAll(async () => {
  // The browser side goes first, because closing an HTTP server waits for connections that are
  // still in use.
  await running?.close();
  await new Promise((resolve) => cdn?.close(resolve));
});

/**
 * Starting value until the first gallery test reads the mask from the page. The handler asks
 * `mask()` on each picture request, so a new value applies from the next request on.
 */
let scrambleMask = MASK;
const mask = () => scrambleMask;

/** Writes a file under the device's documents directory. */
async function documentFile(relative: string, bytes: Buffer): Promise<string> {
  // The path handed back is still relative to the documents directory. The file preview takes it
  // like that, while tests that push the document route directly put `rootPath('documents')` in
  // front.
  await running.system.platform.fileSystem.writeFile('documents', relative, bytes);
  return relative;
}

const back = () => inPage((probe) => probe.routes().back(), null);

describe('the gallery', () => {
  it('pages through seven items with the counter, plays .MOV and .3GP as videos, shows .webm as a picture and saves the current item', async () => {
    // Must come before the gallery opens: pictures scrambled with another mask than the app's
    // would not decode.
    scrambleMask = await inPage((probe) => probe.SCRAMBLE_MASK, null);
    const { page } = running;
    const items = [
      `${origin}/img/a.png`,
      `${origin}/video/clip.MOV`,
      `${origin}/img/b.png`,
      `${origin}/img/clip.webm`,
      `${origin}/video/c.3GP`,
      `${origin}/img/d.png`,
      `${origin}/img/e.png`,
    ];
    // The index counts from zero, so 2 opens the third item and the counter reads 3/7.
    await inPage((probe, items) => probe.routes().toPreview(items, { index: 2 }), items);
    const gallery = page.locator('[data-route="ImagePreviewPage"]');
    await gallery.getByText('3/7').waitFor();
    const pages = gallery.getByRole('listitem');
    // `naturalWidth` is above 0 only once the browser has decoded the image, which shows that the
    // bytes were unscrambled. `complete` alone is also true for a failed load. An evaluate that
    // rejects counts as not ready, and the poll goes on.
    await expect
      .poll(() =>
        pages
          .nth(2)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
          .catch(() => false),
      )
      .toBe(true);
    await shot('gallery');
    // List positions follow the items: 1 is clip.MOV, 4 is c.3GP and 3 is clip.webm. The first two
    // show that the extension's case does not matter, the last that .webm gets no player.
    expect(await pages.nth(1).getByTestId('video-player').count()).toBe(1);
    expect(await pages.nth(4).getByTestId('video-player').count()).toBe(1);
    expect(await pages.nth(3).getByTestId('video-player').count()).toBe(0);

    // The answer to the permission request is set before the tap that triggers it.
    running.system.platform.permissions.script('photos', { status: 'granted' });
    await gallery.getByRole('button', { name: '保存到相册' }).click();
    await page.getByRole('status').filter({ hasText: '已保存至系统相册' }).waitFor();
    // The item on show is index 2, so the saved file bears the last part of its address, b.png.
    expect(readdirSync(running.system.platform.gallery.dir)).toContain('b.png');

    // A tap on a picture hides the bar with the counter; another brings it back.
    await pages.nth(2).click();
    await gallery.getByText('3/7').waitFor({ state: 'detached' });
    await pages.nth(2).click();
    await gallery.getByText('3/7').waitFor();
    // By keyboard, the arrows page.
    await gallery.getByRole('list', { name: '预览' }).press('ArrowRight');
    await gallery.getByText('4/7').waitFor();
    await back();
  });

  it('shows the fallback address for a stored picture that is gone, and the broken mark without one', async () => {
    const { page } = running;
    // No test writes a file at this path. The map below is keyed by it, so the first item has a
    // fallback, while the second, `gone.png.2`, has no entry and ends at the broken mark.
    const gone = 'users/10001/channels/c/images/gone.png';
    const gallery = page.locator('[data-route="ImagePreviewPage"]');
    // The last test's gallery may still be on its way out.
    await expect.poll(() => gallery.count()).toBe(0);
    await inPage(
      (probe, { gone, fallback }) =>
        probe.routes().toPreview([gone, `${gone}.2`], { fallbackUrlMap: { [gone]: fallback } }),
      { gone, fallback: `${origin}/img/fallback.png` },
    );
    await expect
      .poll(() =>
        gallery
          .getByRole('listitem')
          .first()
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth > 0)
          .catch(() => false),
      )
      .toBe(true);
    // The log holds request paths without the origin, hence the bare path here.
    await expect.poll(() => asked).toContain('/img/fallback.png');
    await expect
      .poll(() => gallery.getByRole('listitem').nth(1).getByRole('button', { name: '图片加载失败' }).count())
      .toBe(1);
    await back();
  });
});

describe('the video player', () => {
  it('tries a remote video that never loads four times and keeps the cover and the loading view', async () => {
    const { page } = running;
    // The log covers the whole run, so attempts are counted as the difference from this starting
    // value.
    const before = asked.filter((url) => url === '/video/never.mp4').length;
    await inPage((probe, url) => probe.routes().toPreview([url]), `${origin}/video/never.mp4`);
    const player = page.locator('[data-route="ImagePreviewPage"]').getByTestId('video-player');
    // The poll waits for the fourth attempt to arrive. The exact comparison after leaving the page
    // then fails if there were more than four.
    await expect
      .poll(() => asked.filter((url) => url === '/video/never.mp4').length - before, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(4);
    expect(await player.getAttribute('data-initialised')).toBe('false');
    expect(await player.getByRole('progressbar', { name: '加载中' }).count()).toBe(1);
    await back();
    expect(asked.filter((url) => url === '/video/never.mp4').length - before).toBe(4);
  });

  it('plays, hides its bar 3 s after the last touch while playing, and keeps it while paused', async () => {
    const { page } = running;
    await inPage((probe, url) => probe.routes().toPreview([url]), `${origin}/video/clip.mp4`);
    const player = page.locator('[data-route="ImagePreviewPage"]').getByTestId('video-player');
    await expect.poll(() => player.getAttribute('data-initialised')).toBe('true');
    const controls = player.getByTestId('video-controls');
    await shot('video_player');
    // The timeout must exceed the 3 s the bar stays up, with room to spare for a slow start.
    await expect.poll(() => controls.getAttribute('data-shown'), { timeout: 8000 }).toBe('false');
    // A pointer moving over the picture brings the bar back.
    await page.mouse.move(100, 300);
    await page.mouse.move(120, 320);
    await expect.poll(() => controls.getAttribute('data-shown')).toBe('true');
    // The bar has to be showing at this point, since the button belongs to it.
    await player.getByRole('button', { name: '暂停' }).click();
    await player.getByRole('button', { name: '播放' }).waitFor();
    // Paused: nothing hides the bar, however long it stays.
    await expect.poll(() => player.evaluate((node) => node.querySelector('video')?.paused)).toBe(true);
    expect(await controls.getAttribute('data-shown')).toBe('true');
    await back();
  });
});

describe('documents', () => {
  it('opens a received PDF from the file preview and draws its first page', async () => {
    const { page } = running;
    const pdf = await documentFile(
      'users/10001/channels/c/files/plan.pdf',
      samplePdf('Talvo PDF', 'https://example.org/'),
    );
    // The content and message objects are built inside the page, from the app's own classes. The
    // size shown comes from the `size` field and not from the sample's bytes: 1,310,720 /
    // 1,048,576 = 1.25, hence "pdf 1.25MB".
    await inPage((probe, localPath) => {
      const content = Object.assign(new probe.QNFileContent(), {
        name: 'plan.pdf',
        size: 1_310_720,
        localPath,
        url: 'file/plan.pdf',
        mediaId: 'm1',
      });
      probe
        .routes()
        .toFilePreview(content, Object.assign(new probe.QNMsg(), { channel_id: 'c', channel_type: 1, message_seq: 3 }));
    }, pdf);
    const preview = page.locator('[data-route="FilePreviewPage"]');
    await preview.getByText('pdf 1.25MB').waitFor();
    await shot('file_preview');
    await preview.getByRole('button', { name: '打开' }).click();
    const viewer = page.locator('[data-route="DocumentFilePreviewPage"]');
    await viewer.getByRole('heading', { name: 'plan.pdf' }).waitFor();
    await expect.poll(() => viewer.getByTestId('pdf-view').getAttribute('data-state')).toBe('shown');
    expect(await viewer.getByRole('img', { name: '第1页' }).count()).toBe(1);
    expect(await viewer.getByRole('link', { name: 'https://example.org/' }).count()).toBe(1);
    await shot('document_pdf');
    // Two steps back, because the viewer was opened on top of the file preview.
    await back();
    await back();
  });

  it('draws a long PDF only where it is read, with its text selectable', async () => {
    const { page } = running;
    const documents = await running.system.platform.fileSystem.rootPath('documents');
    const long = await documentFile(
      'users/10001/channels/c/files/long.pdf',
      samplePdf('Talvo', 'https://example.org/', 40),
    );
    // `void` drops what `push` returns, so the call into the page does not wait on it. The path is
    // absolute here.
    await inPage(
      (probe, file) => void probe.routes().navigator.push('DocumentFilePreviewPage', { arguments: { path: file } }),
      `${documents}/${long}`,
    );
    const view = page.locator('[data-route="DocumentFilePreviewPage"]').getByTestId('pdf-view');
    await expect.poll(() => view.getAttribute('data-state')).toBe('shown');
    const drawn = () =>
      view.locator('canvas').evaluateAll((canvases) => canvases.map((canvas) => canvas.getAttribute('aria-label')));
    // All 40 pages have an element, which keeps the scroll height right, but only those near the
    // view own a canvas. The bound of 15 leaves room for pages drawn ahead without allowing the
    // whole document.
    expect(await view.locator('[data-page]').count()).toBe(40);
    await expect.poll(async () => (await drawn()).includes('第1页')).toBe(true);
    expect((await drawn()).length).toBeLessThan(15);
    expect(await drawn()).not.toContain('第40页');

    // The text is pdf.js's own layer over the picture: a user can select it.
    const line = view.getByText('Talvo 1', { exact: true });
    await line.waitFor();
    await line.selectText();
    expect(await page.evaluate(() => window.getSelection()?.toString().trim())).toBe('Talvo 1');

    // Jumping to the end must draw page 40 and also release the canvas of page 1, so the number of
    // canvases stays bounded in both directions.
    await view.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(drawn).toContain('第40页');
    expect(await drawn()).not.toContain('第1页');
    expect((await drawn()).length).toBeLessThan(15);
    await view.getByText('Talvo 40', { exact: true }).waitFor();
    await shot('document_pdf_long');
    await back();
  });

  it('refuses a document above the size cap with a message, and still hands it over', async () => {
    const { page } = running;
    const documents = await running.system.platform.fileSystem.rootPath('documents');
    const viewer = page.locator('[data-route="DocumentFilePreviewPage"]');
    // One byte over 50 MiB, 52,428,801 bytes. The same buffer is used for both extensions, so the
    // cap is checked for PDF and Word alike.
    const large = Buffer.alloc(50 * 1024 * 1024 + 1);
    for (const name of ['huge.pdf', 'huge.docx']) {
      const file = await documentFile(`users/10001/channels/c/files/${name}`, large);
      await inPage(
        (probe, path) => void probe.routes().navigator.push('DocumentFilePreviewPage', { arguments: { path } }),
        `${documents}/${file}`,
      );
      await viewer.getByRole('alert').getByText('文件过大，无法预览，请使用外部打开').waitFor();
      expect(await viewer.getByRole('button', { name: '外部打开' }).count()).toBe(1);
      if (name === 'huge.pdf') await shot('document_too_large');
      // Closes this viewer before the next name, otherwise the shared locator could match two
      // pages.
      await back();
    }
  });

  it('shows a docx as sanitised text, a .doc as the error with "外部打开", and hands the file over from there', async () => {
    const { page } = running;
    const docx = await documentFile(
      'users/10001/channels/c/files/notes.docx',
      await sampleDocx('会议纪要', '第一条：按时提交。'),
    );
    const doc = await documentFile('users/10001/channels/c/files/old.doc', Buffer.from('not a zip'));
    const documents = await running.system.platform.fileSystem.rootPath('documents');
    await inPage(
      (probe, file) => void probe.routes().navigator.push('DocumentFilePreviewPage', { arguments: { path: file } }),
      `${documents}/${docx}`,
    );
    const viewer = page.locator('[data-route="DocumentFilePreviewPage"]');
    const article = viewer.getByTestId('word-view');
    await article.getByText('第一条：按时提交。').waitFor();
    expect(await article.getByRole('heading', { name: '会议纪要' }).count()).toBe(1);
    // The ordinary link survives and the javascript: one is gone. A count of 0 means something
    // only because the article's text has already been awaited.
    expect(await article.locator('a[href="https://example.org/"]').count()).toBe(1);
    expect(await article.locator('a[href^="javascript"]').count()).toBe(0);
    await shot('document_docx');
    await back();

    await inPage(
      (probe, file) => void probe.routes().navigator.push('DocumentFilePreviewPage', { arguments: { path: file } }),
      `${documents}/${doc}`,
    );
    await viewer.getByText('无法预览该文档').waitFor();
    // Another app of a browser is what the user opens the download with.
    const download = running.page.waitForEvent('download');
    // The download listener is registered before this click, since an event fired earlier than the
    // wait would be missed.
    await viewer.getByRole('button', { name: '外部打开' }).click();
    expect((await download).suggestedFilename()).toBe(path.basename(doc));
    await back();
  });
});

describe('the log manager', () => {
  it('counts the newest log files and exports them as one archive the browser downloads', async () => {
    const { page } = running;
    await inPage((probe) => probe.routes().toLogManager(), null);
    const manager = page.locator('[data-route="/log-manager"]');
    await manager.getByText('日志统计').waitFor();
    // Taken from the app's own log, then used twice: for the number on the page and for the names
    // in the archive.
    const files = await inPage(
      async (probe) => (await probe.appSession().log.getLogFiles()).map((file) => file.path),
      null,
    );
    expect(files.length).toBeGreaterThan(0);
    await manager.getByText(String(files.length), { exact: true }).waitFor();
    expect(await manager.getByText('暂无').count()).toBe(2);
    await shot('log_manager');
    const download = page.waitForEvent('download');
    await manager.getByRole('button', { name: '导出日志' }).click();
    await page.getByRole('status').filter({ hasText: '日志导出成功' }).waitFor();
    const archive = await download;
    expect(archive.suggestedFilename()).toBe('应用日志导出.zip');
    const zip = await JSZip.loadAsync(readFileSync(await archive.path()));
    // Entries lie flat under their base names. Both lists are sorted, as the archive's order does
    // not matter.
    expect(Object.keys(zip.files).sort()).toEqual(files.map((file) => path.basename(file)).sort());
    // The newest file goes on growing after the export: what the archive holds is where it began.
    const [root, newest] = await inPage(
      async (probe) => Object.values((await probe.appSession().log.getLogFiles())[0]!),
      null,
    );
    // `root` and `newest` were taken by position from the first entry's values, so they depend on
    // `root` and `path` being its first two properties, in that order.
    const kept = await zip.file(path.basename(newest!))!.async('string');
    // Every string starts with the empty string, so without this an empty entry would pass the
    // prefix check below.
    expect(kept.length).toBeGreaterThan(0);
    expect((await running.system.platform.fileSystem.readText(root as 'documents', newest!)).startsWith(kept)).toBe(
      true,
    );
    await back();
  });
});

describe('maintenance', () => {
  it('opens the maintenance page on a maintenance reply and returns to the login page when it ends', async () => {
    const { page } = running;
    const maintenance = running.system.server.maintenance;
    // Months count from zero, so 2 is March, and the division turns milliseconds into seconds. The
    // hours are in the test process's time zone; the text expected below holds as long as the
    // browser uses the same one.
    const local = (hour: number, minute: number) => new Date(2025, 2, 7, hour, minute).getTime() / 1000;
    maintenance.start({ reason: '系统升级', mrange: '全部服务', time_start: local(10, 0), time_end: local(12, 30) });
    // Any request answered with the maintenance code goes through the failure funnel to the page.
    await inPage((probe) => {
      const rest = probe.appSession().api.getRetryClient();
      void probe.FutureExt.catchException(
        rest.checkRegister(undefined, { account: 'alice', code: '', type: 2, auth_code: '' }),
        probe.appSession().routes,
        {
          showToast: false,
        },
      );
    }, null);
    const screen = page.locator('[data-route="/SystemMaintainPage"]');
    await screen.getByText('维护时间：2025年3月7日 10:00 - 12:30').waitFor();
    await screen.getByRole('heading', { name: '系统升级' }).waitFor();
    await shot('maintenance');
    // Nothing here navigates: the page has to notice the end by itself, so the wait for the login
    // route is a long one.
    maintenance.end();
    await page.locator('[data-route="/login"]').waitFor({ timeout: 15_000 });
  });
});
