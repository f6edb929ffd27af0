/*
 * Tests the per-user, per-chat file tree against real files on a Node test platform: where copies
 * land, how names clash, how ids are escaped and how stored paths turn absolute and back. One
 * platform serves the whole run while each test gets a new manager, so files on disk outlive a
 * test but cached directories do not. Except in the first group, a test calls init before it uses
 * the tree. Results are checked both as returned paths and by reading the disk directly.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { VoicePathUtils } from './voice_path_utils';
import { pathSegment } from '../qanboimsdk/utils/path_segment';
import { FileDirectoryManager } from './file_directory_manager';
import { testLog } from '../../test_support/session/test_logs';

let device: NodeTestPlatform;
let documents: string;
let temporary: string;
let files: FileDirectoryManager;

beforeAll(async () => {
  device = createNodeTestPlatform();
  documents = await device.platform.fileSystem.rootPath('documents');
  temporary = await device.platform.fileSystem.rootPath('temporary');
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterAll(() => {
  vi.restoreAllMocks();
  device.dispose();
});

beforeEach(() => {
  // The manager starts without user, roots or cached directories, which is the state the "before
  // init" group relies on.
  files = new FileDirectoryManager(() => device.platform.fileSystem, testLog());
});

/** A picked file in the temporary directory; gives its absolute path. */
async function picked(name: string, text: string): Promise<string> {
  await device.platform.fileSystem.writeFile('temporary', name, text);
  return `${temporary}/${name}`;
}

describe('before init', () => {
  it('fails where the documents or user directory is needed, and leaves paths as they are', async () => {
    // This call throws at once and so needs a wrapping function; the two below are async and
    // reject instead.
    expect(() => files.getAbsolutePath('users/1/a.jpg')).toThrow('Documents目录未初始化，请先调用init方法');
    await expect(files._createUserDirectory()).rejects.toThrow('用户ID未设置，请先调用init方法');
    await expect(files.getChannelDirectory('c')).rejects.toThrow('用户目录未初始化，请先调用init方法');
    expect(files.getRelativePath(`${documents}/users/1/a.jpg`)).toBe(`${documents}/users/1/a.jpg`);
    // Resolving the relative path throws here as well, but isExistingLocalFile catches that and
    // answers false.
    expect(await files.isExistingLocalFile('users/1/a.jpg')).toBe(false);
  });

  it('VoicePathUtils gives a relative voice path back unchanged', () => {
    expect(VoicePathUtils.getPlayPath('users/1/channels/c/voice_call/a.aac', files, testLog())).toBe(
      'users/1/channels/c/voice_call/a.aac',
    );
  });
});

describe('the tree of two users', () => {
  it("copies into the current user's chat directory by content type and gives the stored path", async () => {
    await files.init('1');
    const source = await picked('photo.jpg', 'first');
    const stored = await files.copyFileToChannelDirectory(source, 'c', 2);
    expect(stored).toBe('users/1/channels/c/images/photo.jpg');
    expect(readFileSync(path.join(documents, stored), 'utf8')).toBe('first');
    // These three are made together with the chat directory; "voice_call" is made only when
    // something asks for it.
    for (const sub of ['files', 'images', 'videos'])
      expect(existsSync(path.join(documents, 'users/1/channels/c', sub))).toBe(true);

    // A second init drops the cached chat directories, so the same chat id "c" now resolves below
    // users/2. The source is still there because copying leaves it in place.
    await files.init('2');
    expect(await files.copyFileToChannelDirectory(source, 'c', 2)).toBe('users/2/channels/c/images/photo.jpg');
    expect(await files.getChannelDirectory('c')).toBe(`${documents}/users/2/channels/c`);
  });

  // Types 1, 3, 8 and 9 have no entry in the type map and fall back to "files".
  it.each([
    [1, 'files'],
    [2, 'images'],
    [3, 'files'],
    [4, 'voice_call'],
    [5, 'videos'],
    [8, 'files'],
    [9, 'files'],
  ])('content type %i goes to %s', async (type, dir) => {
    await files.init('1');
    expect(await files.getDirectoryByFileType('c', type)).toBe(`${documents}/users/1/channels/c/${dir}`);
  });

  it('makes a sub-directory again when it went missing, though the chat directory is cached', async () => {
    await files.init('1');
    await files.getChannelDirectory('gone');
    // The cached chat path skips the creation of the whole chat directory, so only the mkdir made
    // on every sub-directory request can bring "images" back.
    rmSync(path.join(documents, 'users/1/channels/gone/images'), { recursive: true });
    expect(await files.getChannelImagesDirectory('gone')).toBe(`${documents}/users/1/channels/gone/images`);
    expect(existsSync(path.join(documents, 'users/1/channels/gone/images'))).toBe(true);
  });

  it('fails on a missing source with its path', async () => {
    await files.init('1');
    await expect(files.copyFileToChannelDirectory(`${temporary}/none.jpg`, 'c', 2)).rejects.toThrow(
      `源文件不存在: ${temporary}/none.jpg`,
    );
    // A remote address has no place among the source roots, so it fails with the same message
    // before the disk is looked at.
    await expect(files.copyFileToChannelDirectory('https://cdn/a.jpg', 'c', 2)).rejects.toThrow(
      '源文件不存在: https://cdn/a.jpg',
    );
  });

  it('replaces a same-named file only when it holds the same bytes', async () => {
    await files.init('1');
    const first = await files.copyFileToChannelDirectory(await picked('image.jpg', 'one'), 'same', 2);
    expect(await files.copyFileToChannelDirectory(await picked('image.jpg', 'one'), 'same', 2)).toBe(first);
    // "one" and "two" are both 3 bytes long, so equal size is not enough and the bytes decide:
    // image.jpg is taken by other content, image_1.jpg is free.
    const second = await files.copyFileToChannelDirectory(await picked('image.jpg', 'two'), 'same', 2);
    expect(second).toBe('users/1/channels/same/images/image_1.jpg');
    expect(readFileSync(path.join(documents, first), 'utf8')).toBe('one');
    expect(readFileSync(path.join(documents, second), 'utf8')).toBe('two');
  });

  it('keeps ids that would leave the tree inside it, ordinary ids unchanged', async () => {
    await files.init('../u');
    const stored = await files.copyFileToChannelDirectory(await picked('x.jpg', 'x'), '../x', 2);
    // Only the slash is escaped in "../u", which leaves the single harmless segment "..%2Fu"
    // instead of a step upwards.
    expect(stored).toBe('users/..%2Fu/channels/..%2Fx/images/x.jpg');
    expect(path.resolve(documents, stored).startsWith(`${documents}/users/`)).toBe(true);
    expect(await files.copyFileToChannelDirectoryWithName(await picked('v.aac', 'v'), 'c', '../../v.aac')).toBe(
      'users/..%2Fu/channels/c/voice_call/..%2F..%2Fv.aac',
    );
    // A bare ".." is escaped whole and an empty id becomes "%", so neither can vanish from a
    // joined path; a percent sign in an id is escaped too.
    expect(['10001', '10001@10002', 'g_1', '..', '', 'a\\b%'].map(pathSegment)).toEqual([
      '10001',
      '10001@10002',
      'g_1',
      '%2E%2E',
      '%',
      'a%5Cb%25',
    ]);
  });
});

describe('stored paths', () => {
  beforeEach(() => files.init('1'));

  // Expected values are functions because this table is built before beforeAll has set the
  // documents path.
  it.each([
    ['users/1/channels/c/images/a.jpg', () => `${documents}/users/1/channels/c/images/a.jpg`],
    ['https://cdn.example/a.jpg', () => 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', () => 'http://cdn.example/a.jpg'],
    ['asset://x', () => 'asset://x'],
    ['/sdcard/a.jpg', () => '/sdcard/a.jpg'],
    ['', () => ''],
  ])('resolves %j', (stored, expected) => {
    expect(files.resolveLocalPath(stored)).toBe(expected());
  });

  it('makes paths in the documents directory relative, and no others', () => {
    expect(files.getRelativePath(`${documents}/users/1/a.jpg`)).toBe('users/1/a.jpg');
    expect(files.getRelativePath('/sdcard/a.jpg')).toBe('/sdcard/a.jpg');
    // A sibling directory that merely begins with the same text must not match, hence the
    // comparison including the slash.
    expect(files.getRelativePath(`${documents}-other/a.jpg`)).toBe(`${documents}-other/a.jpg`);
  });

  it('counts only local files as existing', async () => {
    const stored = await files.copyFileToChannelDirectory(await picked('e.jpg', 'e'), 'c', 2);
    expect(await files.isExistingLocalFile(stored)).toBe(true);
    expect(await files.isExistingLocalFile(`${documents}/${stored}`)).toBe(true);
    expect(await files.isExistingLocalFile('asset://x')).toBe(false);
    expect(await files.isExistingLocalFile('users/1/none.jpg')).toBe(false);
    expect(await files.isExistingLocalFile('')).toBe(false);
  });
});

describe('VoicePathUtils', () => {
  it('names voice files by chat and time, and finds a deleted recording missing', async () => {
    const manager = files;
    await manager.init('1');
    const name = VoicePathUtils.generateChannelVoiceFileName('c', 1_700_000_000_123);
    expect(name).toBe('c_1700000000123.aac');
    const stored = await manager.copyFileToChannelDirectoryWithName(await picked('rec.aac', 'r'), 'c', name);
    expect(VoicePathUtils.getPlayPath(stored, manager, testLog())).toBe(
      `${documents}/users/1/channels/c/voice_call/${name}`,
    );
    expect(await VoicePathUtils.isLocalPlayPathMissing(stored, manager, testLog())).toBe(false);
    // Removing the file behind the manager's back shows that the check looks at the disk each
    // time.
    rmSync(path.join(documents, stored));
    expect(await VoicePathUtils.isLocalPlayPathMissing(stored, manager, testLog())).toBe(true);
    expect(await VoicePathUtils.isLocalPlayPathMissing('https://cdn/a.aac', manager, testLog())).toBe(false);
  });
});
