/*
 * Runs the video port against the machine's ffmpeg and ffprobe, on clips made for the run, and
 * checks sizes, length, file modes and error codes. One temporary data root, resolver and port are
 * set up once and shared, so a file written by one test stays there for the later ones. Calls name
 * files by root and relative path, while the assertions find the same files on disk through
 * roots.rootPath.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RootResolver } from './roots';
import { decodePicture } from '../test_support/host/pictures';
import { makeTestVideo } from '../test_support/host/video_fixture';
import { HostVideoToolPort } from './video_tool_host';

let dataRoot: string;
let roots: RootResolver;
let tool: HostVideoToolPort;

beforeAll(async () => {
  dataRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-video-'));
  roots = new RootResolver(dataRoot);
  tool = new HostVideoToolPort(roots);
  // The probe and thumbnail tests expect these numbers back, so a change here has to be made there
  // too.
  await makeTestVideo(path.join(roots.rootPath('temporary'), 'clip.mp4'), { width: 320, height: 180, seconds: 3 });
});

afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

describe('a video on the device', () => {
  it('gives its frame size and length', async () => {
    const info = await tool.probe({ root: 'temporary', path: 'clip.mp4' });
    // Precision 1 accepts a length less than 0.05 seconds away from 3, since a container's
    // duration need not be exact.
    expect(info).toEqual({ width: 320, height: 180, seconds: expect.closeTo(3, 1) });
  });

  it("gives a private JPEG of its first frame at the video's size", async () => {
    await tool.thumbnail(
      { root: 'temporary', path: 'clip.mp4' },
      { root: 'documents', path: 'covers/clip.jpg' },
      { quality: 70 },
    );
    const file = path.join(roots.rootPath('documents'), 'covers/clip.jpg');
    const picture = decodePicture(readFileSync(file));
    expect([picture.width, picture.height]).toEqual([320, 180]);
    // The mask drops the file-type bits of the mode; what remains, 0o600, is read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('is re-encoded to a private H.264 MP4 at the asked frame rate, no larger than 720p, leaving the source', async () => {
    const big = path.join(roots.rootPath('temporary'), 'big.mp4');
    // The longer side is over the 1280 limit, so the scaling has to act: 1280/1920 is 2/3, which
    // makes 1920x1080 into 1280x720.
    await makeTestVideo(big, { width: 1920, height: 1080, seconds: 1 });
    const before = readFileSync(big);
    await tool.compress(
      { root: 'temporary', path: 'big.mp4' },
      { root: 'temporary', path: 'sent/big.mp4' },
      { fps: 30 },
    );
    const file = path.join(roots.rootPath('temporary'), 'sent/big.mp4');
    // Asks ffprobe directly because the port's own probe gives neither codec nor frame rate. The
    // rate is printed as a fraction, hence 30/1.
    const probe = execFileSync('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_name,width,height,r_frame_rate',
      '-of',
      'csv=p=0',
      file,
    ]);
    expect(probe.toString().trim()).toBe('h264,1280,720,30/1');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(big)).toEqual(before);
  });
});

describe('refuses', () => {
  it('a file that holds no video', async () => {
    writeFileSync(path.join(roots.rootPath('temporary'), 'notes.mp4'), 'not a video');
    // probeFile gives invalid_argument when the output names no usable stream; io_error leaves
    // room for the ffprobe run itself failing.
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
    // A failed encode leaves nothing under the target's name, nor half a file beside it.
    await expect(
      tool.compress(
        { root: 'temporary', path: 'notes.mp4' },
        { root: 'temporary', path: 'out/notes.mp4' },
        { fps: 30 },
      ),
    ).rejects.toMatchObject({ code: 'io_error' });
    // The folder exists because compress creates the target's parent before encoding; an empty
    // listing rules out both the target and its .partial file.
    expect(readdirSync(path.join(roots.rootPath('temporary'), 'out'))).toEqual([]);
  });

  it("paths outside the app's roots", async () => {
    await expect(tool.probe({ root: 'temporary', path: '../../etc/hostname' })).rejects.toMatchObject({
      code: 'path_outside_root',
    });
    // The source is valid here, so the refusal can only concern the target.
    await expect(
      tool.thumbnail(
        { root: 'temporary', path: 'clip.mp4' },
        { root: 'temporary', path: '../out.jpg' },
        { quality: 70 },
      ),
    ).rejects.toMatchObject({ code: 'path_outside_root' });
    await expect(
      tool.compress({ root: 'temporary', path: 'clip.mp4' }, { root: 'temporary', path: '../out.mp4' }, { fps: 30 }),
    ).rejects.toMatchObject({ code: 'path_outside_root' });
  });
});
