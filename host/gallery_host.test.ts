/*
 * Checks HostGalleryPort against real folders, links, pictures and a short video in temporary
 * directories. The first tests share one gallery and cover how a save chooses its name and which
 * sources are refused. The listing tests work on a second gallery, filled by hand with fixed file
 * times so that order and pages are predictable. The listener test uses a third one and polls,
 * because the folder watcher and the delay before a notice run in real time.
 */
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
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { HostGalleryPort } from './gallery_host';
import { RootResolver } from './roots';
import { decodePicture, encodePicture, halves, withOrientation } from '../test_support/host/pictures';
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

// The gallery lets go of its watcher and its pending timer before the folder is removed, so
// deleting the files cannot wake it.
afterAll(() => {
  gallery.dispose();
  rmSync(dataRoot, { recursive: true, force: true });
});

// The two saves carry different bytes, so reading both files back shows that the second went to
// the numbered name and left the first untouched.
it('never replaces an item: a taken name gets a number', async () => {
  expect(await gallery.saveImageBytes(new Uint8Array([1]), 'a.jpg')).toBe('a.jpg');
  expect(await gallery.saveImageBytes(new Uint8Array([2]), 'a.jpg')).toBe('a (1).jpg');
  expect(readFileSync(path.join(gallery.dir, 'a.jpg'))).toEqual(Buffer.from([1]));
  expect(readFileSync(path.join(gallery.dir, 'a (1).jpg'))).toEqual(Buffer.from([2]));
});

// Two of these names hold a separator, while ".." and the empty name equal their own base name and
// need a check of their own, as does the NUL. The title prints each as JSON, which keeps the empty
// name and the NUL visible.
it.each(['../x.jpg', 'sub/x.jpg', '..', '', 'x\0.jpg'])('refuses the name %j', async (name) => {
  await expect(gallery.saveImageBytes(new Uint8Array([1]), name)).rejects.toMatchObject({ code: 'invalid_argument' });
});

it("copies only files of the app's roots into the gallery", async () => {
  const temporary = roots.rootPath('temporary');
  // None before the first save makes the gallery's directory.
  const saved = () => (existsSync(gallery.dir) ? readdirSync(gallery.dir).length : 0);
  // Counted rather than assumed to be zero: earlier tests may have saved into the same gallery,
  // and the refusals below must leave the number as it was.
  const before = saved();
  // The link lies inside the temporary root and only its target is outside, so a check of the
  // path's text alone would let it through.
  symlinkSync('/etc/hostname', path.join(temporary, 'link.mp4'));
  await expect(gallery.saveFile({ root: 'temporary', path: 'link.mp4' }, 'video')).rejects.toMatchObject({
    code: 'path_outside_root',
  });
  // Here the path climbs out by its own text, with no link involved.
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
    // This empty save is only there to make the port create its folder. The files below are
    // written straight into that folder, and this one is removed again before the times are set.
    await browsing.saveImageBytes(new Uint8Array(0), 'first.jpg');
    dir = browsing.dir;
    const grey = [200, 200, 200];
    writeFileSync(path.join(dir, 'old.jpg'), encodePicture(halves(64, 48, grey, grey), 'jpeg'));
    writeFileSync(path.join(dir, 'tall.png'), encodePicture(halves(30, 90, grey, grey), 'png'));
    // Stored lying down, shown standing: the size is the one shown.
    writeFileSync(
      path.join(dir, 'portrait.jpg'),
      withOrientation(encodePicture(halves(80, 60, grey, grey), 'jpeg'), 6),
    );
    for (const format of ['gif', 'webp', 'bmp'] as const)
      writeFileSync(path.join(dir, `still.${format}`), encodePicture(halves(50, 20, grey, grey), format));
    await makeTestVideo(path.join(dir, 'clip.mp4'), { width: 160, height: 90, seconds: 2 });
    writeFileSync(path.join(dir, 'notes.txt'), 'no picture');
    // Its extension is a picture's, so it takes a place in the pages, but its size cannot be read
    // and it never becomes an item.
    writeFileSync(path.join(dir, 'broken.jpg'), 'no picture either');
    // Whatever it points at, the gallery looks at the link itself and does not count it as a file.
    symlinkSync('/etc/hostname', path.join(dir, 'link.jpg'));
    rmSync(path.join(dir, 'first.jpg'));
    // Times in seconds, a thousand apart, so the order does not depend on how fast the files were
    // written. notes.txt and link.jpg keep the present time: listed by mistake, they would come
    // first.
    const times = [
      ['old.jpg', 1000],
      ['tall.png', 2000],
      ['clip.mp4', 3000],
      ['broken.jpg', 4000],
      ['portrait.jpg', 5000],
      ['still.gif', 6000],
      ['still.webp', 7000],
      ['still.bmp', 8000],
    ] as const;
    for (const [name, at] of times) utimesSync(path.join(dir, name), at, at);
  });

  afterAll(() => browsing.dispose());

  it('are listed newest first with their sizes, in pages; what is no picture or video, or cannot be read, is left out', async () => {
    // Ten is more than the eight files with a known extension, so one page covers them all;
    // broken.jpg drops out and seven items remain.
    const all = await browsing.list(0, 10);
    expect(all.map(({ id, kind, width, height }) => ({ id, kind, width, height }))).toEqual([
      { id: 'still.bmp', kind: 'image', width: 50, height: 20 },
      { id: 'still.webp', kind: 'image', width: 50, height: 20 },
      { id: 'still.gif', kind: 'image', width: 50, height: 20 },
      { id: 'portrait.jpg', kind: 'image', width: 60, height: 80 },
      { id: 'clip.mp4', kind: 'video', width: 160, height: 90 },
      { id: 'tall.png', kind: 'image', width: 30, height: 90 },
      { id: 'old.jpg', kind: 'image', width: 64, height: 48 },
    ]);
    // With zero digits a difference under half a second passes, since the measured length of a
    // clip need not be exactly 2.
    expect(all[4]!.seconds).toBeCloseTo(2, 0);
    // Pages count the gallery's files, so a page never repeats one of another.
    expect((await browsing.list(6, 1)).map((item) => item.id)).toEqual(['tall.png']);
    await expect(browsing.list(-1, 5)).rejects.toMatchObject({ code: 'invalid_argument' });
    // Of one kind, the pages count that kind alone.
    expect((await browsing.list(1, 3, 'image')).map((item) => item.id)).toEqual([
      'still.webp',
      'still.gif',
      'portrait.jpg',
    ]);
    expect((await browsing.list(0, 10, 'video')).map((item) => item.id)).toEqual(['clip.mp4']);
    expect(await browsing.list(0, 10, null as unknown as undefined)).toEqual(all);
    await expect(browsing.list(0, 5, 'audio' as 'image')).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('give small JPEG thumbnails of their shorter side, pictures and videos alike', async () => {
    // Item, shorter side asked for, expected width and height. A 64 by 48 picture at 24 is halved
    // to 32 by 24; portrait.jpg is shown 60 by 80, so its width becomes 24 and its height 80 × 24
    // / 60 = 32.
    const cases = [
      ['old.jpg', 24, [32, 24]],
      ['clip.mp4', 36, [64, 36]],
      ['portrait.jpg', 24, [24, 32]],
      ['still.webp', 10, [26, 10]],
    ] as const;
    for (const [id, edge, size] of cases) {
      const thumb = decodePicture(await browsing.thumbnail(id, edge));
      expect([thumb.width, thumb.height]).toEqual(size);
    }
  });

  it('are copied among the temporary files for sending; other names are refused', async () => {
    const copy = await browsing.fetchFile('old.jpg');
    expect(copy.root).toBe('temporary');
    // The gallery is a direct child of the data root, so its parent leads to "tmp", where the
    // temporary files lie.
    expect(readFileSync(path.join(path.dirname(dir), 'tmp', copy.path))).toEqual(
      readFileSync(path.join(dir, 'old.jpg')),
    );
    await expect(browsing.fetchFile('../tmp/x.jpg')).rejects.toMatchObject({ code: 'invalid_argument' });
    // The link exists, so it is refused as no plain file; gone.jpg below has nothing at its path
    // and gets not_found instead.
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
    // Makes the folder first, so that subscribing can watch it at once.
    await listening.saveImageBytes(new Uint8Array(0), 'first.jpg');
    let told = 0;
    // At least, not exactly: one save can be told twice, by the port itself and by the watcher, if
    // the two fall into separate rounds.
    const waitTold = (count: number) => expect.poll(() => told).toBeGreaterThanOrEqual(count);
    const stop = listening.subscribe(() => told++);
    await listening.saveImageBytes(new Uint8Array([1]), 'saved.jpg');
    await waitTold(1);
    // Written past the port, so no save announces it and the notice has to come from the watcher.
    writeFileSync(path.join(listening.dir, 'copied.jpg'), 'x');
    await waitTold(2);
    // The only listener leaves, which also drops a notice still waiting, so the count read next
    // can no longer rise.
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
