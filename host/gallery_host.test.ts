import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { HostGalleryPort } from './gallery_host';
import { RootResolver } from './roots';
import { makeTestVideo } from '../test_support/host/video_fixture';
import { HostVideoToolPort } from './video_tool_host';

let dataRoot: string;
let roots: RootResolver;
let gallery: HostGalleryPort;

beforeAll(() => {
  dataRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-gallery-'));
  roots = new RootResolver(dataRoot);
  gallery = new HostGalleryPort(roots, new HostVideoToolPort(roots));
});

afterAll(() => {
  gallery.dispose();
  rmSync(dataRoot, { recursive: true, force: true });
});

it('never replaces an item: a taken name gets a number', async () => {
  expect(await gallery.saveImageBytes(new Uint8Array([1]), 'a.jpg')).toBe('a.jpg');
  expect(await gallery.saveImageBytes(new Uint8Array([2]), 'a.jpg')).toBe('a (1).jpg');
  expect(readFileSync(path.join(gallery.dir, 'a.jpg'))).toEqual(Buffer.from([1]));
  expect(readFileSync(path.join(gallery.dir, 'a (1).jpg'))).toEqual(Buffer.from([2]));
});

it.each(['../x.jpg', 'sub/x.jpg', '..', '', 'x\0.jpg'])('refuses the name %j', async (name) => {
  await expect(gallery.saveImageBytes(new Uint8Array([1]), name)).rejects.toMatchObject({ code: 'invalid_argument' });
});

it("copies only files of the app's roots into the gallery", async () => {
  const temporary = roots.rootPath('temporary');
  // None before the first save makes the gallery's directory.
  const saved = () => (existsSync(gallery.dir) ? readdirSync(gallery.dir).length : 0);
  const before = saved();
  symlinkSync('/etc/hostname', path.join(temporary, 'link.mp4'));
  await expect(gallery.saveFile({ root: 'temporary', path: 'link.mp4' }, 'video')).rejects.toMatchObject({
    code: 'path_outside_root',
  });
  await expect(gallery.saveFile({ root: 'temporary', path: '../../etc/hostname' }, 'video')).rejects.toMatchObject({
    code: 'path_outside_root',
  });
  await expect(gallery.saveFile({ root: 'temporary', path: 'none.mp4' }, 'video')).rejects.toMatchObject({
    code: 'not_found',
  });
  expect(saved()).toBe(before);
});

describe('the items the app can send', () => {
  let browsing: HostGalleryPort;
  let dir: string;

  beforeAll(async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'talvo-gallery-list-'));
    const own = new RootResolver(root);
    browsing = new HostGalleryPort(own, new HostVideoToolPort(own));
    await browsing.saveImageBytes(new Uint8Array(0), 'first.jpg');
    dir = browsing.dir;
    const data = Buffer.alloc(64 * 48 * 4, 200);
    writeFileSync(path.join(dir, 'old.jpg'), jpeg.encode({ width: 64, height: 48, data }, 80).data);
    const png = new PNG({ width: 30, height: 90 });
    writeFileSync(path.join(dir, 'tall.png'), PNG.sync.write(png));
    await makeTestVideo(path.join(dir, 'clip.mp4'), { width: 160, height: 90, seconds: 2 });
    writeFileSync(path.join(dir, 'notes.txt'), 'no picture');
    writeFileSync(path.join(dir, 'broken.jpg'), 'no picture either');
    symlinkSync('/etc/hostname', path.join(dir, 'link.jpg'));
    rmSync(path.join(dir, 'first.jpg'));
    for (const [name, at] of [
      ['old.jpg', 1000],
      ['tall.png', 2000],
      ['clip.mp4', 3000],
      ['broken.jpg', 4000],
    ] as const)
      utimesSync(path.join(dir, name), at, at);
  });

  afterAll(() => browsing.dispose());

  it('are listed newest first with their sizes, in pages; what is no picture or video, or cannot be read, is left out', async () => {
    const all = await browsing.list(0, 10);
    expect(all.map(({ id, kind, width, height }) => ({ id, kind, width, height }))).toEqual([
      { id: 'clip.mp4', kind: 'video', width: 160, height: 90 },
      { id: 'tall.png', kind: 'image', width: 30, height: 90 },
      { id: 'old.jpg', kind: 'image', width: 64, height: 48 },
    ]);
    expect(all[0]!.seconds).toBeCloseTo(2, 0);
    // Pages count the gallery's files, so a page never repeats one of another.
    expect((await browsing.list(2, 1)).map((item) => item.id)).toEqual(['tall.png']);
    await expect(browsing.list(-1, 5)).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('give small JPEG thumbnails of their shorter side, pictures and videos alike', async () => {
    for (const [id, size] of [
      ['old.jpg', [32, 24]],
      ['clip.mp4', [64, 36]],
    ] as const) {
      const thumb = jpeg.decode(Buffer.from(await browsing.thumbnail(id, id === 'old.jpg' ? 24 : 36)));
      expect([thumb.width, thumb.height]).toEqual(size);
    }
  });

  it('are copied among the temporary files for sending; other names are refused', async () => {
    const copy = await browsing.fetchFile('old.jpg');
    expect(copy.root).toBe('temporary');
    expect(readFileSync(path.join(path.dirname(dir), 'tmp', copy.path))).toEqual(
      readFileSync(path.join(dir, 'old.jpg')),
    );
    await expect(browsing.fetchFile('../tmp/x.jpg')).rejects.toMatchObject({ code: 'invalid_argument' });
    await expect(browsing.fetchFile('link.jpg')).rejects.toMatchObject({ code: 'invalid_argument' });
    await expect(browsing.thumbnail('notes.txt', 10)).rejects.toMatchObject({ code: 'invalid_argument' });
    await expect(browsing.fetchFile('gone.jpg')).rejects.toMatchObject({ code: 'not_found' });
  });

  it('tell their listeners of saves and of files that come from elsewhere, until they leave', async () => {
    // A gallery of its own: the files saved here would be the newest in the list of the tests above.
    const ownRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-gallery-listen-'));
    const own = new RootResolver(ownRoot);
    const listening = new HostGalleryPort(own, new HostVideoToolPort(own));
    onTestFinished(() => {
      listening.dispose();
      rmSync(ownRoot, { recursive: true, force: true });
    });
    await listening.saveImageBytes(new Uint8Array(0), 'first.jpg');
    let told = 0;
    const waitTold = (count: number) => expect.poll(() => told).toBeGreaterThanOrEqual(count);
    const stop = listening.subscribe(() => told++);
    await listening.saveImageBytes(new Uint8Array([1]), 'saved.jpg');
    await waitTold(1);
    writeFileSync(path.join(listening.dir, 'copied.jpg'), 'x');
    await waitTold(2);
    stop();
    const before = told;
    // A listener that stays hears the save; by then the one that left would have heard it too.
    let heard = false;
    const stayed = listening.subscribe(() => (heard = true));
    await listening.saveImageBytes(new Uint8Array([1]), 'after.jpg');
    await expect.poll(() => heard).toBe(true);
    stayed();
    expect(told).toBe(before);
  });
});
