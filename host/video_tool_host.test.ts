import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RootResolver } from './roots';
import { makeTestVideo } from '../test_support/host/video_fixture';
import { HostVideoToolPort } from './video_tool_host';

let dataRoot: string;
let roots: RootResolver;
let tool: HostVideoToolPort;

beforeAll(async () => {
  dataRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-video-'));
  roots = new RootResolver(dataRoot);
  tool = new HostVideoToolPort(roots);
  await makeTestVideo(path.join(roots.rootPath('temporary'), 'clip.mp4'), { width: 320, height: 180, seconds: 3 });
});

afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

describe('a video on the device', () => {
  it('gives its frame size and length', async () => {
    const info = await tool.probe({ root: 'temporary', path: 'clip.mp4' });
    expect(info).toEqual({ width: 320, height: 180, seconds: expect.closeTo(3, 1) });
  });

  it("gives a private JPEG of its first frame at the video's size", async () => {
    await tool.thumbnail(
      { root: 'temporary', path: 'clip.mp4' },
      { root: 'documents', path: 'covers/clip.jpg' },
      { quality: 70 },
    );
    const file = path.join(roots.rootPath('documents'), 'covers/clip.jpg');
    const picture = jpeg.decode(readFileSync(file));
    expect([picture.width, picture.height]).toEqual([320, 180]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('refuses', () => {
  it('a file that holds no video', async () => {
    writeFileSync(path.join(roots.rootPath('temporary'), 'notes.mp4'), 'not a video');
    await expect(tool.probe({ root: 'temporary', path: 'notes.mp4' })).rejects.toMatchObject({
      code: expect.stringMatching(/invalid_argument|io_error/),
    });
    await expect(
      tool.thumbnail(
        { root: 'temporary', path: 'notes.mp4' },
        { root: 'temporary', path: 'notes.jpg' },
        { quality: 70 },
      ),
    ).rejects.toMatchObject({ code: 'io_error' });
  });

  it("paths outside the app's roots", async () => {
    await expect(tool.probe({ root: 'temporary', path: '../../etc/hostname' })).rejects.toMatchObject({
      code: 'path_outside_root',
    });
    await expect(
      tool.thumbnail(
        { root: 'temporary', path: 'clip.mp4' },
        { root: 'temporary', path: '../out.jpg' },
        { quality: 70 },
      ),
    ).rejects.toMatchObject({ code: 'path_outside_root' });
  });
});
