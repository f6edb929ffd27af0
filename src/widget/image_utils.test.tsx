/*
 * Checks how pictures and videos are saved into the gallery, and which view and decode width a
 * path gets. One device, local HTTP server and session serve all the tests, and nothing empties
 * the gallery between them, so assertions look for names or compare with an earlier listing. The
 * clock, the photos permission and the recorded toasts start afresh before each test. Picture
 * saves go through the session's image cache to the server, while video saves use scripted
 * transfers and move only when the test advances the clock or calls a listener.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import type { AppSession } from '../service/app_session';
import { closeTestSession, openTestSession, currentTestSession } from '../../test_support/session/test_session';

import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { DecryptUtils } from '../utils/decrypt_utils';
import { ToastType } from '../utils/dialog_layer';
import { AppAssetImageWidget, AppNetworkImageWidget, AppSystemImageWidget } from './app_image_widgets';
import { ImageLoadExt } from './image_load_ext';
import { ImageUtils, type GallerySaving, type VideoDownloads } from './image_utils';
import type { DialogLayer } from '../utils/dialog_layer';

/**
 * Does not begin with the PNG signature that `isPng` compares, so saving these bytes directly
 * gives a `.jpg` name.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
let layer: DialogLayer;
let device: NodeTestPlatform;
let server: Server;
let origin: string;
let time: FakeClock;
let documents: string;
let session: AppSession;

/** A download manager whose task runs until `finish` is called, leaving `file` (or nothing). */
class ScriptedDownloads implements VideoDownloads {
  readonly queued: { url: string; taskId: string; fileName: string }[] = [];
  /**
   * Keyed by kind, task and listener name, so a test can fetch one listener and call it, and an
   * empty map proves that the save removed both.
   */
  readonly listeners = new Map<string, unknown>();
  running = true;
  file: string | null = null;

  async downloadVoiceByUrl(url: string, taskId: string, fileName: string) {
    // Resolves at once although the task still counts as running: the end of a download is learnt
    // from polling `isDownloading`, not from this promise.
    this.queued.push({ url, taskId, fileName });
  }
  async isDownloading() {
    return this.running;
  }
  async getDownloadedPath() {
    return this.file;
  }
  addProgressListener(taskId: string, name: string, listener: (progress: number) => void) {
    this.listeners.set(`progress ${taskId}##${name}`, listener);
  }
  addErrorListener(taskId: string, name: string, listener: (error: unknown) => void) {
    this.listeners.set(`error ${taskId}##${name}`, listener);
  }
  removeProgressListener(taskId: string, name: string) {
    this.listeners.delete(`progress ${taskId}##${name}`);
  }
  removeErrorListener(taskId: string, name: string) {
    this.listeners.delete(`error ${taskId}##${name}`);
  }
}

beforeAll(async () => {
  device = createNodeTestPlatform();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Pictures travel scrambled; a missing one is a 404.
  server = createServer((request, response) => {
    // The unscrambling function also does the scrambling here, so getting JPEG back relies on a
    // second pass undoing the first. The copy keeps the shared bytes intact even if the function
    // works in place. Matching by prefix lets a query such as `?x=1` through.
    if (request.url?.startsWith('/file/photo.jpg')) response.end(DecryptUtils.decryptImage(JPEG.slice()));
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  session = openTestSession({ platform: device.platform });
  layer = currentTestSession().dialogs.layer;
  await session.directories.init('1');
  documents = await device.platform.fileSystem.rootPath('documents');
});

afterAll(async () => {
  vi.restoreAllMocks();
  await new Promise((resolve) => server.close(resolve));
  // The session was opened on this device's platform, so it closes before the device is disposed
  // of.
  await closeTestSession(session);
  device.dispose();
});

let loading: ReturnType<typeof vi.spyOn>;
/** Every toast as it was shown; the layer keeps only the last. */
let toasts: { text: string; type: ToastType; centered: boolean }[];

beforeEach(() => {
  // This instant shows up in the expected names, as in `1700000000000.jpg` and
  // `video_1700000000000`.
  time = new FakeClock(1_700_000_000_000);
  device.platform.permissions.script('photos', { status: 'granted' });
  loading = vi.spyOn(currentTestSession().dialogs, 'showLoadingDialog');
  // The spies are restored only in afterAll, and spying again on a spied method keeps its earlier
  // calls. Without this the refused-permission test could not expect a count of 0.
  loading.mockClear();
  toasts = [];
  vi.spyOn(layer, 'showToast').mockImplementation(
    (text, type, { centered = false } = {}) => void toasts.push({ text, type, centered }),
  );
});

const shown = () => toasts;
/** The gallery's files; none before the first save makes its directory. */
const gallery = () => (existsSync(device.platform.gallery.dir) ? readdirSync(device.platform.gallery.dir) : []);
const galleryBytes = (name: string) => new Uint8Array(readFileSync(path.join(device.platform.gallery.dir, name)));

describe('pictures', () => {
  /** The session's objects, on the test's clock. */
  const saving = (): GallerySaving => ({ ...session, clock: time });

  it('saves a stored local picture and a remote one, unscrambled, with the centre success', async () => {
    await device.platform.fileSystem.writeFile('documents', 'users/1/channels/c/images/local.jpg', JPEG);
    await ImageUtils.saveImageGallery(saving(), 'users/1/channels/c/images/local.jpg');
    await ImageUtils.saveImageGallery(saving(), `${origin}/file/photo.jpg?x=1`);
    expect(gallery()).toEqual(expect.arrayContaining(['local.jpg', 'photo.jpg']));
    expect(galleryBytes('photo.jpg')).toEqual(JPEG);
    expect(shown()).toEqual([
      { text: '已保存至系统相册', type: ToastType.success, centered: true },
      { text: '已保存至系统相册', type: ToastType.success, centered: true },
    ]);
    // The loading dialog must be gone as well; toasts cannot appear here because `showToast` is
    // replaced.
    expect(layer.entries).toEqual([]);
  });

  it('shows "保存失败" when the picture cannot be had', async () => {
    await ImageUtils.saveImageGallery(saving(), `${origin}/file/missing.jpg`);
    // Climbs out of the documents root with `..`, while the URL before it gets a 404; both
    // failures end in the same catch and the same toast.
    await ImageUtils.saveImageGallery(saving(), `${documents}/../outside.jpg`);
    expect(shown()).toEqual([
      { text: '保存失败', type: ToastType.error, centered: false },
      { text: '保存失败', type: ToastType.error, centered: false },
    ]);
    expect(layer.entries).toEqual([]);
  });

  it('saves bytes as a picture with "已保存至相册"', async () => {
    await ImageUtils.saveImageGalleryByData(saving(), JPEG);
    expect(galleryBytes('1700000000000.jpg')).toEqual(JPEG);
    expect(shown()).toEqual([{ text: '已保存至相册', type: ToastType.success, centered: false }]);
  });

  it('does nothing more, shows nothing, when the photos permission is refused', async () => {
    device.platform.permissions.script('photos', { status: 'denied', answer: 'denied' });
    // The presenter answers "confirm", so the refusal comes from the scripted permission and not
    // from a declined dialog.
    currentTestSession().dialogs.installPresenter(async () => 'confirm');
    try {
      const before = gallery();
      await ImageUtils.saveImageGallery(saving(), `${origin}/file/photo.jpg`);
      await ImageUtils.saveImageGalleryByData(saving(), JPEG);
      expect([shown(), loading.mock.calls.length, gallery()]).toEqual([[], 0, before]);
    } finally {
      // The session is shared, so the presenter is taken out even when an assertion fails.
      currentTestSession().dialogs.installPresenter(undefined);
    }
  });
});

describe('videos', () => {
  let downloads: ScriptedDownloads;
  const withDownloads = (): GallerySaving => ({ ...session, downloads, clock: time });

  beforeEach(() => {
    downloads = new ScriptedDownloads();
  });

  it('polls every second, then saves the downloaded video and drops its listeners', async () => {
    // The upper-case suffix shows that videos are recognised whatever the case, while the saved
    // name keeps its own.
    await device.platform.fileSystem.writeFile('temporary', 'downloads/clip.MOV', 'video');
    downloads.file = `${await device.platform.fileSystem.rootPath('temporary')}/downloads/clip.MOV`;
    // Not awaited yet: the promise settles only after the clock has moved, so waiting here would
    // hang.
    const saving = ImageUtils.saveImageGallery(withDownloads(), 'https://cdn.test/v/clip.MOV');
    // Lets the permission request finish and the download start without reaching the first poll at
    // 1000 ms.
    await time.advance(0);
    expect(downloads.queued).toEqual([
      { url: 'https://cdn.test/v/clip.MOV', taskId: 'video_1700000000000', fileName: 'clip.MOV' },
    ]);
    expect([...downloads.listeners.keys()]).toEqual([
      'progress video_1700000000000##video_download',
      'error video_1700000000000##video_download',
    ]);
    // The first poll finds the task still running and saves nothing; the second, at 2000 ms, finds
    // it ended, stops the interval and saves.
    await time.advance(1000);
    expect(gallery()).not.toContain('clip.MOV');
    downloads.running = false;
    await time.advance(1000);
    await saving;
    expect(gallery()).toContain('clip.MOV');
    expect(shown()).toEqual([{ text: '视频已保存至系统相册', type: ToastType.success, centered: true }]);
    expect([downloads.listeners.size, layer.entries.length, time.pendingTimers()]).toEqual([0, 0, 0]);
  });

  it('shows "视频下载失败" for a download that ends without a file, or reports an error', async () => {
    downloads.running = false;
    // The whole text ends in `.mp4`, so it counts as a video, but the URL's path is just `/` and
    // has no segment to name the file, hence the default name.
    const ended = ImageUtils.saveImageGallery(withDownloads(), 'https://cdn.test/?name=a.mp4');
    await time.advance(1000);
    await ended;
    expect(downloads.queued[0]?.fileName).toBe('video_1700000000000.mp4');

    downloads.running = true;
    const broken = ImageUtils.saveImageGallery(withDownloads(), 'https://cdn.test/b.mp4');
    await time.advance(0);
    // An error report settles the save at once, so the clock need not reach another poll. The task
    // id is read from the queue because the clock has moved on by a second since the first save.
    (downloads.listeners.get(`error ${downloads.queued[1]?.taskId}##video_download`) as (error: unknown) => void)(
      new Error('gone'),
    );
    await broken;
    expect(shown().map((toast) => toast.text)).toEqual(['视频下载失败', '视频下载失败']);
    expect([downloads.listeners.size, layer.entries.length]).toEqual([0, 0]);
  });

  it('shows "下载失败: " when no download can start', async () => {
    const broken = new ScriptedDownloads();
    // Throws before the interval is set, so the save fails without polling and the session's own
    // clock will do.
    broken.addProgressListener = () => {
      throw new Error('no transfers');
    };
    await ImageUtils.saveImageGallery({ ...session, downloads: broken }, 'https://cdn.test/a.mp4');
    expect(shown()).toEqual([{ text: '下载失败: Error: no transfers', type: ToastType.error, centered: false }]);
    expect(layer.entries).toEqual([]);
  });
});

describe('image views', () => {
  it.each([
    ['https://cdn.test/a.jpg', AppNetworkImageWidget],
    ['assets/images/a.png', AppAssetImageWidget],
    ['users/1/channels/c/images/a.jpg', AppSystemImageWidget],
    ['asset://x', AppSystemImageWidget],
    ['/sdcard/a.jpg', AppSystemImageWidget],
  ])('%s is shown by %o', (target, view) => {
    expect(ImageLoadExt.toImageWidget(target).type).toBe(view);
  });

  // Widths above 0 and below 200 are multiplied by four and truncated: 199.9 gives 799.6, so 799.
  // Both 0 and 200 fall outside and get no cache width.
  it.each([
    [{ size: 40 }, { width: 40, height: 40, memCacheWidth: 160 }],
    [
      { width: 199.9, height: 10 },
      { width: 199.9, height: 10, memCacheWidth: 799 },
    ],
    [{ width: 200 }, { width: 200, memCacheWidth: undefined }],
    [{ width: 0 }, { width: 0, memCacheWidth: undefined }],
  ])('a network picture with %o is decoded at %o', (options, expected) => {
    expect(ImageLoadExt.toNetworkImageWidget('https://cdn.test/a.jpg', options).props).toMatchObject({
      fit: 'cover',
      radius: 0,
      ...expected,
    });
  });

  it('sizes an asset by size, else by width and height', () => {
    // `size` wins over `width`, so both sides are 24 and the 10 is ignored.
    expect(ImageLoadExt.toAssetImageWidget('assets/a.svg', { size: 24, width: 10 }).props).toMatchObject({
      width: 24,
      height: 24,
      fit: 'contain',
    });
    expect(ImageLoadExt.toAssetImageWidget('assets/a.png', { width: 10, height: 12 }).props).toMatchObject({
      width: 10,
      height: 12,
    });
  });
});
