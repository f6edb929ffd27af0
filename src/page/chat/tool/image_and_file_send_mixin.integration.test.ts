/*
 * Runs the sending of pictures, videos and files against a test platform whose files lie on the
 * real disk. Each test writes its picked files into the temporary directory, sends them through a
 * new mixin, and then compares the messages handed to send, the toasts and the names left in the
 * chat's folders. The device and the directories are shared by all tests, while the recorded
 * messages, the toasts, the cover maker and the chat's folder are reset before each one. Temporary
 * files stay between tests, so a test that needs a missing file must use a name no other test
 * writes.
 */
import { testLog } from '../../../../test_support/session/test_logs';
import { truncateSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../../../test_support/host/test_platform';
import { decodePicture } from '../../../../test_support/host/pictures';
import { makeTestVideo } from '../../../../test_support/host/video_fixture';
import { FileDirectoryManager } from '../../../manager/file_directory_manager';
import { QNFileContent } from '../../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../qanboimsdk/model/qn_file_list_content';
import { QNImageContent } from '../../../qanboimsdk/model/qn_image_content';
import { QNMediaListContent } from '../../../qanboimsdk/model/qn_media_list_content';
import { QNMentionInfo, type QNMessageContent } from '../../../qanboimsdk/model/qn_message_content';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { QNVideoContent } from '../../../qanboimsdk/model/qn_video_content';
import { systemClock } from '../../../qanboimsdk/utils/clock';
import {
  ImageAndFileSendMixin,
  makeVideoCover,
  MAX_FILE_SIZE,
  TEXT_TOO_LARGE,
  TEXT_UNREADABLE,
  type PickedMedia,
} from './image_and_file_send_mixin';

const CHAT = 'g-send';
let device: NodeTestPlatform;
let directories: FileDirectoryManager;
let temporary: string;
let sent: QNMessageContent[];
let toasts: string[];
let covers: (videoPath: string) => Promise<string>;

beforeAll(async () => {
  device = createNodeTestPlatform();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The file system is passed as a function, and init has to finish before any test asks for a
  // chat folder.
  directories = new FileDirectoryManager(() => device.platform.fileSystem, testLog());
  await directories.init('4001');
  temporary = await device.platform.fileSystem.rootPath('temporary');
});

afterAll(() => {
  vi.restoreAllMocks();
  device.dispose();
});

beforeEach(async () => {
  sent = [];
  toasts = [];
  // Without this, copies from one test would show up in the folder listings of the next. A failed
  // delete is ignored, as there may be nothing to remove yet.
  await device.platform.fileSystem
    .delete('documents', directories.getRelativePath(await directories.getChannelDirectory(CHAT)))
    .catch(() => undefined);
  // The default cover is a small text file named after the whole video name, so clip.mp4 gives
  // clip.mp4.jpg. No frame is decoded, which keeps most of the tests independent of video tools.
  covers = async (videoPath) => picked(`${path.basename(videoPath)}.jpg`, 'cover');
});

/**
 * Every call builds a new mixin, but its functions read the variables above at the time they run.
 * That matters because the reset assigns new arrays and a test may swap the cover maker.
 */
const mixin = () =>
  new ImageAndFileSendMixin({
    channelId: () => CHAT,
    send: async (content) => void sent.push(content),
    directories: () => directories,
    fileSystem: () => device.platform.fileSystem,
    videoCover: (videoPath) => covers(videoPath),
    toast: (text) => void toasts.push(text),
    log: testLog(),
  });

/** A picked file in the temporary directory; gives its absolute path. */
async function picked(name: string, text: string, size?: number): Promise<string> {
  // The text is the file's content, so for plain ASCII its length is the file's size in bytes
  // unless a size is given.
  await device.platform.fileSystem.writeFile('temporary', name, text);
  const absolute = `${temporary}/${name}`;
  // Sparse: a size past the limit costs no disk.
  if (size !== undefined) truncateSync(absolute, size);
  return absolute;
}

/** The names in the chat's folder for a content type. */
async function copiesIn(contentType: number): Promise<string[]> {
  // The file system takes a root and a path relative to it, hence the conversion. A folder that
  // cannot be listed counts as empty, and the names are sorted so that expectations do not depend
  // on listing order.
  const folder = directories.getRelativePath(await directories.getDirectoryByFileType(CHAT, contentType));
  return (await device.platform.fileSystem.list('documents', folder).catch(() => [])).map((entry) => entry.name).sort();
}

/**
 * The name doubles as the content, so pictures with different names also differ in their bytes and
 * are not identical files to the copy step.
 */
const image = async (name: string): Promise<PickedMedia> => ({
  kind: 'image',
  path: await picked(name, name),
  width: 300,
  height: 200,
});
/**
 * The length has a fraction on purpose of the check below: 12.7 seconds must arrive in the message
 * as 12.
 */
const video = async (name: string, size?: number): Promise<PickedMedia> => ({
  kind: 'video',
  path: await picked(name, name, size),
  width: 640,
  height: 360,
  seconds: 12.7,
});

describe('pictures and videos', () => {
  it('send as one album in the order given, copied into the chat, with the caption and a cover for each video', async () => {
    // The video sits between pictures, so grouping the items by kind would break the expected
    // order.
    const items = [await image('a.jpg'), await video('clip.mp4'), await image('b.png'), await image('c.jpg')];
    const caption = Object.assign(new QNTextContent('@Bob 看看'), {
      mention: Object.assign(new QNMentionInfo(), { uids: ['4002'] }),
    });
    expect(await mixin().sendImageImpl(caption, items, { originImage: true })).toBe(true);

    expect(sent).toHaveLength(1);
    const album = sent[0] as QNMediaListContent;
    expect(album).toBeInstanceOf(QNMediaListContent);
    expect(album.content).toBe('@Bob 看看');
    expect(album.mention?.uids).toEqual(['4002']);
    expect(album.data.map((item) => item.constructor)).toEqual([
      QNImageContent,
      QNVideoContent,
      QNImageContent,
      QNImageContent,
    ]);
    const clip = album.data[1] as QNVideoContent;
    // The size is that of the video file and not of its cover: the content is the name clip.mp4,
    // which makes 8 bytes.
    expect({ second: clip.second, size: clip.size, width: clip.width }).toEqual({
      second: 12,
      size: 'clip.mp4'.length,
      width: 640,
    });
    expect((album.data[0] as QNImageContent).originImage).toBe(1);
    // Content type 2 is the folder for pictures and 5 the one for videos. A cover is stored under
    // type 5 beside its video, not among the pictures.
    expect(await copiesIn(2)).toEqual(['a.jpg', 'b.png', 'c.jpg']);
    expect(await copiesIn(5)).toEqual(['clip.mp4', 'clip.mp4.jpg']);
    // The cast only gives access to localPath; the list also holds the video, whose copy is
    // checked in the same way.
    for (const item of album.data as QNImageContent[])
      expect(await directories.isExistingLocalFile(item.localPath)).toBe(true);
    expect(await directories.isExistingLocalFile(clip.coverLocalPath)).toBe(true);
  });

  // The limit itself is allowed, since only a larger size is refused: 524,288,000 bytes go out and
  // 524,288,001 do not.
  it.each([
    { name: 'a video of exactly 500 MiB is sent', size: MAX_FILE_SIZE, sends: true },
    { name: 'a byte more drops the whole batch, leaving no copies', size: MAX_FILE_SIZE + 1, sends: false },
  ])('$name', async ({ size, sends }) => {
    // The picture comes before the video, yet a refused batch leaves no copy of it, because all
    // sizes are checked before the first copy is made.
    const ok = await mixin().sendImageImpl(null, [await image('first.jpg'), await video('big.mp4', size)]);
    expect(ok).toBe(sends);
    expect(sent).toHaveLength(sends ? 1 : 0);
    expect(toasts).toEqual(sends ? [] : [TEXT_TOO_LARGE]);
    expect(await copiesIn(2)).toEqual(sends ? ['first.jpg'] : []);
  });

  it('takes back its own copies when one fails half-way, and keeps an identical file that was there', async () => {
    const kept = await image('kept.jpg');
    // Puts the file into the chat's folder ahead of the send, so the batch finds its name there
    // and does not count the copy as its own.
    await directories.copyFileToChannelDirectory(kept.path, CHAT, 2);
    // The cover is made before its video is copied. At the failure new.jpg is already stored and
    // has to be removed, while the video folder has received nothing.
    covers = () => Promise.reject(new Error('no frame'));
    expect(await mixin().sendImageImpl(null, [kept, await image('new.jpg'), await video('clip.mp4')])).toBe(false);
    expect(sent).toEqual([]);
    // A failure that is not a deliberate refusal shows the general unreadable text, whatever the
    // error says.
    expect(toasts).toEqual([TEXT_UNREADABLE]);
    expect(await copiesIn(2)).toEqual(['kept.jpg']);
    expect(await copiesIn(5)).toEqual([]);
  });

  it('gives a real video the JPEG of its first frame as its cover, through the device', async () => {
    const path = `${temporary}/walk.mp4`;
    await makeTestVideo(path, { width: 160, height: 96, seconds: 1 });
    // The real cover maker swaps the extension, so walk.mp4 gives walk.jpg and not the
    // walk.mp4.jpg of the default one.
    covers = (videoPath) => makeVideoCover(directories, device.platform, systemClock, videoPath);
    expect(await mixin().sendImageImpl(null, [{ kind: 'video', path, width: 160, height: 96, seconds: 1 }])).toBe(true);
    const clip = (sent[0] as QNMediaListContent).data[0] as QNVideoContent;
    expect(await copiesIn(5)).toEqual(['walk.jpg', 'walk.mp4']);
    // The stored cover path is relative to the documents root. Decoding the file shows that it is
    // a true picture with the video's own dimensions.
    const cover = decodePicture(await device.platform.fileSystem.readFile('documents', clip.coverLocalPath));
    expect([cover.width, cover.height]).toEqual([160, 96]);
  });

  it('sends nothing when a picked file cannot be read', async () => {
    expect(
      await mixin().sendImageImpl(null, [
        await image('here.jpg'),
        { kind: 'image', path: `${temporary}/gone.jpg`, width: 1, height: 1 },
      ]),
    ).toBe(false);
    // The missing file is noticed while sizes are read, before any copying, so the readable
    // picture leaves no copy either.
    expect([sent, toasts, await copiesIn(2)]).toEqual([[], [TEXT_UNREADABLE], []]);
  });
});

describe('files', () => {
  // The suffix is what follows the last dot, so data.tar.gz gives gz, and a name without a dot
  // serves as its own suffix. Each localPath equals the picked path because files are not copied
  // into the chat.
  it('send together as one file list, from where they are, named by their last segment', async () => {
    const paths = [
      await picked('report.pdf', 'pdf'),
      await picked('README', 'text'),
      await picked('data.tar.gz', 'gz'),
    ];
    expect(await mixin().sendFileImpl(paths)).toBe(true);
    const list = sent[0] as QNFileListContent;
    expect(list).toBeInstanceOf(QNFileListContent);
    expect(
      (list.data as QNFileContent[]).map(({ name, endSuffix, size, localPath }) => ({
        name,
        endSuffix,
        size,
        localPath,
      })),
    ).toEqual([
      { name: 'report.pdf', endSuffix: 'pdf', size: 3, localPath: paths[0] },
      { name: 'README', endSuffix: 'README', size: 4, localPath: paths[1] },
      { name: 'data.tar.gz', endSuffix: 'gz', size: 2, localPath: paths[2] },
    ]);
  });

  // The small file passes its check first but is dropped too, as the list is sent only after the
  // loop has accepted every path.
  it('refuses the whole batch when one is over 500 MiB', async () => {
    expect(
      await mixin().sendFileImpl([await picked('small.txt', 'x'), await picked('huge.bin', '', MAX_FILE_SIZE + 1)]),
    ).toBe(false);
    expect([sent, toasts]).toEqual([[], [TEXT_TOO_LARGE]]);
  });
});
