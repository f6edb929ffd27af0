import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HostGalleryPort } from './gallery_host';
import { RootResolver } from './roots';

let dataRoot: string;
let roots: RootResolver;
let gallery: HostGalleryPort;

beforeAll(() => {
  dataRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-gallery-'));
  roots = new RootResolver(dataRoot);
  gallery = new HostGalleryPort(roots);
});

afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

it('never replaces an item: a taken name gets a number', async () => {
  expect(await gallery.saveImageBytes(new Uint8Array([1]), 'a.jpg')).toBe('a.jpg');
  expect(await gallery.saveImageBytes(new Uint8Array([2]), 'a.jpg')).toBe('a (1).jpg');
  expect(readFileSync(path.join(gallery.dir, 'a.jpg'))).toEqual(Buffer.from([1]));
  expect(readFileSync(path.join(gallery.dir, 'a (1).jpg'))).toEqual(Buffer.from([2]));
});

it.each(['../x.jpg', 'sub/x.jpg', '..', '', 'x\0.jpg'])('refuses the name %j', async (name) => {
  await expect(gallery.saveImageBytes(new Uint8Array([1]), name)).rejects.toMatchObject({ code: 'invalid_argument' });
});

it('copies only files of the app\'s roots into the gallery', async () => {
  const temporary = roots.rootPath('temporary');
  const before = readdirSync(gallery.dir).length;
  symlinkSync('/etc/hostname', path.join(temporary, 'link.mp4'));
  await expect(gallery.saveFile({ root: 'temporary', path: 'link.mp4' }, 'video')).rejects.toMatchObject({ code: 'path_outside_root' });
  await expect(gallery.saveFile({ root: 'temporary', path: '../../etc/hostname' }, 'video')).rejects.toMatchObject({ code: 'path_outside_root' });
  await expect(gallery.saveFile({ root: 'temporary', path: 'none.mp4' }, 'video')).rejects.toMatchObject({ code: 'not_found' });
  expect(readdirSync(gallery.dir)).toHaveLength(before);
});
