/*
 * Sends files, pictures, videos and voices between two users through a real upload manager, a real
 * download manager and a local test server. The sender's manager uploads a content object and
 * fills in its url; the peer's download manager, with folders and a token of its own, then fetches
 * that url and writes the resulting path into its own content object. Both users share one
 * platform, so the folder under users/ tells their files apart. The system is built once for the
 * whole run, and between tests only the request log and the list of stored contents are emptied,
 * so files and transfer records carry over.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync, mkdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodePicture, encodePicture } from '../../test_support/host/pictures';
import { makeTestVideo } from '../../test_support/host/video_fixture';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { FileDirectoryManager } from '../manager/file_directory_manager';
import { FileDownloadManager } from '../manager/file_download_manager';
import { systemClock } from '../qanboimsdk/utils/clock';
import { QNMsg } from '../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../qanboimsdk/model/qn_file_list_content';
import { QNImageContent } from '../qanboimsdk/model/qn_image_content';
import { QNVideoContent } from '../qanboimsdk/model/qn_video_content';
import type { QNMessageContent } from '../qanboimsdk/model/qn_message_content';
import { CHUNK_SIZE } from '../utils/file_chunk_utils';
import { SCRAMBLE_MASK } from '../utils/scramble_mask';
import {
  FileUploadManager,
  UPLOAD_CANCELLED,
  UPLOAD_FAILURE,
  UPLOAD_SUCCESS,
  type FileUploadDeps,
} from './chat_file_upload_manager';
import { openLoggedInSession } from '../../test_support/session/logged_in_session';
import { until } from '../../test_support/im/until';
import { currentTestSession } from '../../test_support/session/test_session';
import { testLog } from '../../test_support/session/test_logs';

const ME = '10001';
const PEER = '10002';
const STRANGER = '10003';
/**
 * The chat's id is the two user ids joined by "@", here 10001@10002. It recurs in object keys,
 * local folders and download task ids.
 */
const CHAT = `${ME}@${PEER}`;
/**
 * An object key names the chat and the day, then 13 digits and 32 hex digits run together. Month
 * and day carry no leading zero: /2026/1/1/ fits, /2026/01/01/ does not. The extension list has no
 * aac, so the voice tests do not check their keys against it.
 */
const KEY = /^app10001@10002\/\d{4}\/[1-9]\d?\/[1-9]\d?\/\d{13}[0-9a-f]{32}\.(bin|jpg|pdf|gif|webp|bmp|mp4)$/;

let system: TestSystem;
let documents: string;
let uploads: FileUploadManager;
/** The peer's phone in this process: its own folders, token and download manager. */
let peerFolders: FileDirectoryManager;
let peerDownloads: FileDownloadManager;
/**
 * Filled by the peer manager's updateContent callback, one entry for each content it stores. Tests
 * wait on this list to learn that a download has been placed, because that happens after the
 * transfer itself.
 */
const stored: { channelId: string; content: QNMessageContent }[] = [];

/**
 * Comparing hashes keeps a failed check down to two short strings, where comparing multi-part
 * files directly would print whole buffers.
 */
const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Wires an upload manager to the logged-in session and the test platform. The overrides are spread
 * last, so a test can replace a single dependency, such as put or compressor, and keep the real
 * ones for the rest.
 */
function uploadDeps(overrides: Partial<FileUploadDeps> = {}): FileUploadDeps {
  // Downloads and log are taken from the session once, when this is called, so a session must
  // already be open. The rest client and the directories are looked up again on each use.
  const downloads = currentTestSession().downloads;
  return {
    rest: () => currentTestSession().api.getRetryClient(),
    put: (...args) => downloads.upload(...args),
    cancelTransfers: (mediaId) => downloads.cancelGroup(mediaId),
    directories: () => currentTestSession().directories,
    files: () => system.platform.fileSystem,
    compressor: () => system.platform.imageCompressor,
    videoCompressor: () => system.platform.videoTool,
    clock: { now: () => Date.now() } as FileUploadDeps['clock'],
    log: currentTestSession().log,
    track: (work) => currentTestSession().im.track(work),
    ...overrides,
  };
}

/** A file of `size` bytes in the sender's documents, varied so that misplaced parts show. */
function sendFile(name: string, size: number): QNFileContent {
  const bytes = Buffer.alloc(size);
  // Each 4096-byte block starts with its own index: offset 0 holds 0, offset 4096 holds 1, offset
  // 8192 holds 2. Swapped or repeated parts therefore change the digest. The bound i + 4 <= size
  // keeps the last four-byte write inside the buffer.
  for (let i = 0; i + 4 <= size; i += 4096) bytes.writeUInt32LE(i / 4096, i);
  // A non-zero last byte shows a lost tail. In a file of CHUNK_SIZE + 1 bytes it is the single
  // byte beyond the first full part.
  bytes[size - 1] = 0xee;
  mkdirSync(path.join(documents, 'send'), { recursive: true });
  writeFileSync(path.join(documents, 'send', name), bytes);
  const content = new QNFileContent();
  content.name = name;
  content.size = size;
  // Local paths on a content are relative to the documents root; the tests join them to
  // `documents` when they read the disk themselves.
  content.localPath = `send/${name}`;
  return content;
}

/**
 * Wraps a content as a message of the shared chat. The sequence number becomes part of the
 * download task id, so tests give each message a different one.
 */
function peerMessage(content: QNMessageContent, seq: number): QNMsg {
  const message = new QNMsg();
  message.channel_id = CHAT;
  message.channel_type = 1;
  message.message_seq = seq;
  message.messageContent = content;
  return message;
}

/** The object as the peer's phone gets it: with its login, from the server's file address. */
async function fetchObject(key: string, token = `rest-token-${PEER}`): Promise<Response> {
  // The token header decides the answer: the default is the peer's login, and the access test
  // passes another user's instead.
  return fetch(`${system.server.restUrl}/${key}`, { headers: { token } });
}

beforeAll(async () => {
  // The order matters from here on: the session needs a running system, and the upload manager's
  // dependencies need the session and its initialised directories.
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await openLoggedInSession(system, ME);
  // These tokens must match the ones fetchObject and the peer's download manager send, since the
  // server recognises a user by them.
  system.server.social.addUser({ uid: PEER, token: `rest-token-${PEER}`, nickname: '对方' });
  system.server.social.addUser({ uid: STRANGER, token: `rest-token-${STRANGER}`, nickname: '路人' });
  await currentTestSession().directories.init(ME);
  documents = await system.platform.fileSystem.rootPath('documents');
  uploads = new FileUploadManager(uploadDeps());
  // The peer gets its own directory manager over the same file system, so its downloads land below
  // users/10002 in the same documents root the tests read.
  peerFolders = new FileDirectoryManager(() => system.platform.fileSystem, testLog());
  await peerFolders.init(PEER);
  peerDownloads = new FileDownloadManager({
    transfers: () => system.platform.transfers,
    files: () => system.platform.fileSystem,
    directories: () => peerFolders,
    userId: () => PEER,
    token: () => `rest-token-${PEER}`,
    cdn: () => system.server.restUrl,
    // Records the stored content instead of writing to a message database. The object is kept by
    // reference, which lets a test check that the very list it passed in was stored.
    updateContent: async (channelId, _clientMsgNo, content) => void stored.push({ channelId, content }),
    clock: systemClock,
    log: currentTestSession().log,
  });
}, 30_000);

afterAll(async () => {
  // Running downloads and transfers finish before the server stops; otherwise they would be cut
  // off halfway and fail after the tests have ended.
  await peerDownloads.idle();
  await system.platform.transfers.whenIdle();
  await system.stop();
});

beforeEach(() => {
  // Several tests count requests or take the first one logged for a path, so requests of an
  // earlier test must not remain.
  system.server.restLog.clear();
  // Emptied in place, because the callback given to the peer's manager pushes to this same array.
  stored.length = 0;
});

/** Downloads one file of a message on the peer's phone and gives where it was placed. */
async function downloadOnPeer(content: QNFileContent, seq: number): Promise<string> {
  // Read before the download starts, so that even one that finishes very quickly is seen as growth
  // of the list.
  const before = stored.length;
  // A fresh content takes over only what the peer needs to fetch the file. The sender's localPath
  // is left out, so the path returned below can only come from the download.
  const received = Object.assign(new QNFileContent(), {
    name: content.name,
    url: content.url,
    mediaId: content.mediaId,
    size: content.size,
  });
  // The message, the content inside it and the raw id belong together: the raw id joins the media
  // id and the sequence number, and the path is written to this same content object.
  await peerDownloads.download(
    peerMessage(received, seq),
    received,
    peerDownloads.buildMessageFileRawId(received.mediaId, seq),
  );
  // The path is read only after the content has been stored, since awaiting download() alone does
  // not show that the file has reached its final place.
  await until(() => stored.length > before, 'the download to be placed', 60_000);
  return received.localPath;
}

describe('uploads and downloads through the local object store', () => {
  it('sends a file of exactly one part with one PUT, and one byte more in two parts that come down intact', async () => {
    // The boundary itself still counts as one part: CHUNK_SIZE bytes use the single presigned
    // address, and the multipart request is not made.
    const exact = sendFile('exact.bin', CHUNK_SIZE);
    expect(await uploads.upload(CHAT, exact)).toBe(UPLOAD_SUCCESS);
    expect(system.server.restLog.forPath('/api/v1/common/upload/presingedurl')).toHaveLength(1);
    expect(system.server.restLog.forPath('/api/v1/common/upload/presignall')).toHaveLength(0);
    expect(exact.url).toMatch(KEY);

    const over = sendFile('over.bin', CHUNK_SIZE + 1);
    expect(await uploads.upload(CHAT, over)).toBe(UPLOAD_SUCCESS);
    const [presign] = system.server.restLog.forPath('/api/v1/common/upload/presignall');
    // CHUNK_SIZE + 1 bytes need two parts, a full one and one of a single byte. The key is chosen
    // by the client and sent as file_name.
    expect(presign?.body).toEqual({ file_name: expect.stringMatching(KEY), part_count: 2 });
    const [complete] = system.server.restLog.forPath('/api/v1/common/upload/complete');
    // The completion must name the same key and list the parts in ascending order, each with the
    // etag the store gave for it. The double quotes belong to the etag and are passed on
    // unchanged.
    expect(complete?.body).toMatchObject({
      key: over.url,
      parts: [
        { part_number: 1, etag: expect.stringMatching(/^"[0-9a-f]{32}"$/) },
        { part_number: 2, etag: expect.any(String) },
      ],
    });
    // Splitting leaves no part files behind in the documents root once the upload has succeeded.
    expect(readdirSync(documents).filter((name) => name.includes('_part'))).toEqual([]);

    const placed = await downloadOnPeer(over, 7);
    expect(placed).toBe(`users/${PEER}/channels/${CHAT}/files/over.bin`);
    expect(digest(readFileSync(path.join(documents, placed)))).toBe(
      digest(readFileSync(path.join(documents, 'send/over.bin'))),
    );
    // The lone file itself carries the path, and the record answers with it.
    const taskId = peerDownloads.buildCurrentUserChannelTaskId(
      CHAT,
      1,
      peerDownloads.buildMessageFileRawId(over.mediaId, 7),
    );
    // Media id and sequence number are joined without a separator, so for message 7 the task id is
    // 10002::1::10001@10002:: followed by the media id and then 7.
    expect(taskId).toBe(`${PEER}::1::${CHAT}::${over.mediaId}7`);
    expect(await peerDownloads.getDownloadedPath(taskId)).toBe(placed);
    // The download went with the peer's login, and its record kept none of it.
    await system.platform.transfers.whenIdle();
    expect(readFileSync(path.join(system.dataDir, 'device', 'transfers.json'), 'utf8')).not.toContain(
      `rest-token-${PEER}`,
    );
  }, 120_000);

  /** A grey 640 × 480 JPEG at `send/<name>` of the documents. */
  function writePhoto(name: string): string {
    // Four bytes a pixel, all 0x80, which makes 640 × 480 × 4 = 1,228,800 bytes of raw picture
    // before encoding.
    const pixels = Buffer.alloc(640 * 480 * 4, 0x80);
    mkdirSync(path.join(documents, 'send'), { recursive: true });
    writeFileSync(path.join(documents, 'send', name), encodePicture({ width: 640, height: 480, data: pixels }, 'jpeg'));
    return `send/${name}`;
  }

  it('sends a picture with its thumbnail, both scrambled, under keys of the chat and the day', async () => {
    const image = Object.assign(new QNImageContent(), { localPath: writePhoto('photo.jpg'), width: 640, height: 480 });

    expect(await uploads.upload(CHAT, image)).toBe(UPLOAD_SUCCESS);
    expect([image.url, image.cover]).toEqual([expect.stringMatching(KEY), expect.stringMatching(KEY)]);
    expect(image.coverLocalPath).toMatch(new RegExp(`^users/${ME}/channels/${CHAT}/images/`));
    for (const key of [image.url, image.cover]) {
      const body = Buffer.from(await (await fetchObject(key)).arrayBuffer());
      // XOR with the same mask undoes the scrambling. A JPEG begins with ff d8, so finding these
      // two bytes after the XOR, and not before it, shows that the stored object was scrambled.
      expect([body[0]! ^ SCRAMBLE_MASK, body[1]! ^ SCRAMBLE_MASK]).toEqual([0xff, 0xd8]);
    }
    const thumb = decodePicture(readFileSync(path.join(documents, image.coverLocalPath)));
    // The height goes from 480 to 200, and the width follows in proportion: 640 × 200 / 480 =
    // 266.7, rounded to 267.
    expect([thumb.width, thumb.height]).toEqual([267, 200]);
  });

  it('fails a picture whose thumbnail cannot be made only once its copy is done, and sends nothing', async () => {
    const compressor = system.platform.imageCompressor;
    // Only the thumbnail is asked for at quality 5, so this compressor rejects that call and hands
    // the copy of the picture to the real one. A change of the thumbnail's quality must be made
    // here too.
    const failing = new FileUploadManager(
      uploadDeps({
        compressor: () => ({
          compress: (source, target, options) =>
            options.quality === 5
              ? Promise.reject(new Error('no thumbnail'))
              : compressor.compress(source, target, options),
        }),
      }),
    );
    const image = Object.assign(new QNImageContent(), {
      localPath: writePhoto('no_thumb.jpg'),
      width: 640,
      height: 480,
    });

    expect(await failing.upload(CHAT, image)).toBe(UPLOAD_FAILURE);
    // The copy has landed already, so nothing changes the content once the upload has ended.
    expect([image.localPath, image.coverLocalPath, image.url, image.cover]).toEqual([
      expect.stringMatching(new RegExp(`^users/${ME}/channels/${CHAT}/images/.+\\.jpg$`)),
      '',
      '',
      '',
    ]);
    // Not even an upload address was requested: both local pictures have to be ready before the
    // server is contacted.
    expect(system.server.restLog.forPath('/api/v1/common/upload/presingedurl')).toEqual([]);
    // The newest reason is at index 0 and ends with the text of the error that stopped the upload.
    expect(failing.recentUploadFailureReasons[0]).toMatch(/ no thumbnail$/);
  });

  it.each([
    ['gif', 1],
    ['webp', 1],
    ['bmp', 0],
  ] as const)(
    'sends a %s picture (originImage %i) with a JPEG thumbnail; sent as it is, it keeps its bytes',
    async (format, originImage) => {
      // The format goes in as the fixture's encoding and as the file extension; the sender is told
      // only through originImage whether the bytes may be changed.
      const picture = encodePicture(
        { width: 300, height: 200, data: new Uint8Array(300 * 200 * 4).fill(0x90) },
        format,
      );
      mkdirSync(path.join(documents, 'send'), { recursive: true });
      writeFileSync(path.join(documents, `send/still.${format}`), picture);
      const image = Object.assign(new QNImageContent(), {
        localPath: `send/still.${format}`,
        width: 300,
        height: 200,
        originImage,
      });

      expect(await uploads.upload(CHAT, image)).toBe(UPLOAD_SUCCESS);
      // Buffer's map gives a Buffer again, so the result can be compared with the original bytes
      // directly.
      const unscrambled = async (key: string) =>
        Buffer.from(await (await fetchObject(key)).arrayBuffer()).map((byte) => byte ^ SCRAMBLE_MASK);
      // The thumbnail is a JPEG whatever the picture's own format is, and it is scrambled like the
      // picture.
      expect((await unscrambled(image.cover)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      const sent = await unscrambled(image.url);
      // With originImage 1 the bytes must match exactly. With 0 the picture has been encoded
      // again, so only its size of 300 × 200 can be compared.
      if (originImage === 1) expect(sent).toEqual(picture);
      else expect(decodePicture(sent)).toMatchObject({ width: 300, height: 200 });
    },
  );

  it("sends a video re-encoded at 30 frames a second, kept with the chat's videos; the original stays", async () => {
    mkdirSync(path.join(documents, 'send'), { recursive: true });
    await makeTestVideo(path.join(documents, 'send/clip.mp4'), { width: 320, height: 240, seconds: 1 });
    writeFileSync(
      path.join(documents, 'send/clip.jpg'),
      encodePicture({ width: 32, height: 24, data: new Uint8Array(32 * 24 * 4).fill(0x40) }, 'jpeg'),
    );
    // Read before the upload, to prove afterwards that re-encoding wrote to a new file and not
    // over the source.
    const original = readFileSync(path.join(documents, 'send/clip.mp4'));
    const video = Object.assign(new QNVideoContent(), {
      localPath: 'send/clip.mp4',
      coverLocalPath: 'send/clip.jpg',
      width: 320,
      height: 240,
      second: 1,
      size: original.length,
    });

    expect(await uploads.upload(CHAT, video)).toBe(UPLOAD_SUCCESS);
    // The upload points localPath at the re-encoded copy in the chat's folder, so later reads of
    // the content no longer go to send/clip.mp4.
    expect(video.localPath).toMatch(new RegExp(`^users/${ME}/channels/${CHAT}/videos/.+\\.mp4$`));
    expect(readFileSync(path.join(documents, 'send/clip.mp4'))).toEqual(original);
    const sent = path.join(documents, 'send/sent.mp4');
    // The bytes are written as they arrive, without an XOR: unlike pictures, the video is stored
    // unscrambled and the probe can read it directly.
    writeFileSync(sent, Buffer.from(await (await fetchObject(video.url)).arrayBuffer()));
    // Needs ffprobe on the path. It prints codec and frame rate of the first video stream as one
    // line, the rate as a fraction, so 30 frames a second appear as 30/1. A non-zero exit throws
    // and fails the test.
    const probe = execFileSync('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_name,r_frame_rate',
      '-of',
      'csv=p=0',
      sent,
    ]);
    expect(probe.toString().trim()).toBe('h264,30/1');
  }, 60_000);

  it("keeps a chat's files to those who take part in it", async () => {
    const file = sendFile('private.bin', 10);
    expect(await uploads.upload(CHAT, file)).toBe(UPLOAD_SUCCESS);
    // Three answers for one object: 200 for a member of the chat, 403 for a known user outside it,
    // 401 for a request without a token.
    expect((await fetchObject(file.url)).status).toBe(200);
    expect((await fetchObject(file.url, `rest-token-${STRANGER}`)).status).toBe(403);
    expect((await fetch(`${system.server.restUrl}/${file.url}`)).status).toBe(401);

    const [presign] = system.server.restLog.forPath('/api/v1/common/upload/presingedurl');
    expect(presign).toBeDefined();
    const signed = new URL(
      (await currentTestSession().api.getRetryClient().getUploadPath(`${file.url}.next`))['url'] as string,
    );
    // The address was signed for a key ending in .next. Changing the key afterwards breaks the
    // signature, so the store refuses the PUT with 403.
    signed.searchParams.set('key', `${file.url}.nextx`);
    expect((await fetch(signed, { method: 'PUT', body: 'forged' })).status).toBe(403);

    // Into a chat of others nothing goes; the reasons keep the newest five, newest first.
    for (let i = 0; i < 6; i++)
      expect(await uploads.upload('10003@10004', sendFile(`f${i}.bin`, 5))).toBe(UPLOAD_FAILURE);
    // Six failures in a row leave five reasons, so the oldest is dropped. The uploads are awaited
    // one by one, which fixes their order.
    expect(uploads.recentUploadFailureReasons).toHaveLength(5);
    expect(uploads.recentUploadFailureReasons[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6} .*无权访问该会话/);
  });

  it('keeps profile pictures where anyone may see them, and takes nothing else there', async () => {
    const picture = { root: 'documents', path: writePhoto('avatar.jpg') } as const;
    const rest = currentTestSession().api.getRetryClient();
    const reply = (await rest.uploadAvatar(picture, picture)) as { url: string; thumb: string };
    expect(reply.url).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    // Fetched without a token, and compared byte for byte: a profile picture is neither private
    // nor scrambled.
    const served = Buffer.from(await (await fetch(`${system.server.restUrl}${reply.url}`)).arrayBuffer());
    expect(served.equals(readFileSync(path.join(documents, picture.path)))).toBe(true);
    const text = sendFile('note.txt', 20);
    const location = { root: 'documents', path: text.localPath } as const;
    // The file exists and can be read, so the rejection is about its not being a picture.
    await expect(rest.uploadImage(location, location)).rejects.toThrow();
  });

  it('aborts a multipart upload whose part failed, and ends cancelled without a failure', async () => {
    const failing = new FileUploadManager(
      uploadDeps({
        // The part really is uploaded first, and only the report for part 2 is turned into a
        // failure. The store thus holds an open multipart upload that has to be aborted.
        put: async (group, url, file, scramble, onProgress) => {
          const report = await currentTestSession().downloads.upload(group, url, file, scramble, onProgress);
          return new URL(url).searchParams.get('part_number') === '2'
            ? { ...report, status: 'failed', httpCode: 500, responseBody: 'store failed' }
            : report;
        },
      }),
    );
    const big = sendFile('fails.bin', CHUNK_SIZE + 10);
    expect(await failing.upload(CHAT, big)).toBe(UPLOAD_FAILURE);
    expect(failing.recentUploadFailureReasons[0]).toMatch(/ store failed$/);
    // The abort is waited for separately, as the upload's result may be there before that request
    // has reached the server.
    await until(() => system.server.restLog.forPath('/api/v1/common/upload/multipart/abort').length === 1, 'the abort');
    const [presign] = system.server.restLog.forPath('/api/v1/common/upload/presignall');
    // The abort has to name the key from the presign request, or the parts of the failed upload
    // would stay open.
    expect(system.server.restLog.forPath('/api/v1/common/upload/multipart/abort')[0]?.body).toEqual({
      key: (presign?.body as { file_name: string }).file_name,
      upload_id: expect.any(String),
    });
    expect(readdirSync(documents).filter((name) => name.includes('_part'))).toEqual([]);

    // The promise runs its executor at once, so release is assigned before anything uses it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const gated = new FileUploadManager(
      uploadDeps({ put: async (...args) => (await gate, currentTestSession().downloads.upload(...args)) }),
    );
    const file = sendFile('cancel.bin', 100);
    const progress: number[] = [];
    gated.addProgressListener(file.mediaId, 'bubble', (value) => progress.push(value));
    // Not awaited yet: the upload must hang at the gate while the test cancels it.
    const result = gated.upload(CHAT, file);
    // The multipart upload above uses a different path, so the first request logged here belongs
    // to this file. Cancelling now hits an upload that has started but has sent no bytes.
    await until(() => system.server.restLog.forPath('/api/v1/common/upload/presingedurl').length > 0, 'the presign');
    gated.cancel(file.mediaId);
    release();
    expect(await result).toBe(UPLOAD_CANCELLED);
    // Cancelling is not a failure: no reason is recorded, no progress is reported, and the content
    // gets no url.
    expect([gated.recentUploadFailureReasons, progress, file.url]).toEqual([[], [], '']);
  });

  it("places downloads under free names inside the chat's folder and forgets a file that is gone", async () => {
    const first = sendFile('a.pdf', 50);
    const second = sendFile('a.pdf', 60);
    const sneaky = sendFile('x', 70);
    for (const file of [first, second, sneaky]) expect(await uploads.upload(CHAT, file)).toBe(UPLOAD_SUCCESS);
    // Renamed only after the upload, so the hostile-looking name reaches the peer alone. The
    // download keeps just its last segment, x, and stays inside the chat's folder.
    sneaky.name = '../../x';

    const folder = `users/${PEER}/channels/${CHAT}/files`;
    expect(await downloadOnPeer(first, 11)).toBe(`${folder}/a.pdf`);
    // A taken name gets a counter before the extension, so the second a.pdf becomes a (1).pdf and
    // the first is not overwritten.
    expect(await downloadOnPeer(second, 12)).toBe(`${folder}/a (1).pdf`);
    expect(await downloadOnPeer(sneaky, 13)).toBe(`${folder}/x`);

    // A file of a list gets its path inside the list.
    const list = new QNFileListContent();
    // Reuses an object that is already stored. Its raw id is m1 followed by sequence number 14,
    // hence m114 below.
    const item = Object.assign(new QNFileContent(), { name: 'b.pdf', url: first.url, mediaId: 'm1' });
    list.data = [item];
    await peerDownloads.download(peerMessage(list, 14), item, 'm114');
    // What gets stored is the whole list, not the single item, because the message's content is
    // the list.
    await until(() => stored.some((entry) => entry.content === list), 'the list to be stored', 30_000);
    expect((list.data[0] as QNFileContent).localPath).toBe(`${folder}/b.pdf`);

    const taskId = peerDownloads.buildCurrentUserChannelTaskId(CHAT, 1, 'm114');
    unlinkSync(path.join(documents, folder, 'b.pdf'));
    // The lookup comes before the record is read: with the file missing it answers null, and
    // afterwards the task has no record left.
    expect(await peerDownloads.getDownloadedPath(taskId)).toBeNull();
    expect(await system.platform.transfers.record(taskId)).toBeNull();
  }, 60_000);

  it('tells each listener of its own task only, and every error listener of it', async () => {
    const file = sendFile('voice.aac', 1000);
    expect(await uploads.upload(CHAT, file)).toBe(UPLOAD_SUCCESS);
    const heard: string[] = [];
    // One task id is a prefix of the other, so matching by prefix would wrongly wake the listener
    // of t::abc12.
    peerDownloads.addProgressListener('t::abc1', 'view', () => heard.push('abc1'));
    peerDownloads.addProgressListener('t::abc12', 'view', () => heard.push('abc12'));
    peerDownloads.addErrorListener('t::gone', 'bubble', () => heard.push('bubble'));
    peerDownloads.addErrorListener('t::gone', 'preview', () => heard.push('preview'));
    // The first address exists and completes; the second names an object that was never stored, so
    // its task ends in an error.
    await peerDownloads.downloadVoiceByUrl(`${system.server.restUrl}/${file.url}`, 't::abc1', 'voice.aac');
    await peerDownloads.downloadVoiceByUrl(
      `${system.server.restUrl}/app${CHAT}/2026/1/1/1missing.aac`,
      't::gone',
      'gone.aac',
    );
    await until(
      async () =>
        (await system.platform.transfers.record('t::abc1'))?.status === 'complete' && heard.includes('preview'),
      'both downloads to end',
    );
    // Progress may be reported several times, so a set is compared. It has no abc12, and both
    // error listeners of the failed task are in it.
    expect(new Set(heard)).toEqual(new Set(['abc1', 'bubble', 'preview']));
  });

  it('gives the file of a voice kept under its address or in a chat to a view that looks it up as it reaches 1', async () => {
    const file = sendFile('kept.aac', 200_000);
    expect(await uploads.upload(CHAT, file)).toBe(UPLOAD_SUCCESS);
    // For a voice kept under its address the full url is itself the task id; for one kept in a
    // chat the same url serves as the raw id inside the channel's task id.
    const url = `${system.server.restUrl}/${file.url}`;
    const byChannel = peerDownloads.buildCurrentUserChannelTaskId(CHAT, 1, url);
    const found = new Map<string, (string | null)[]>([
      [url, []],
      [byChannel, []],
    ]);
    // Each listener looks its file up the moment progress reaches 1, which is when the file may
    // still be on its way to its final folder.
    for (const taskId of found.keys())
      peerDownloads.addProgressListener(
        taskId,
        'favourite',
        (value) =>
          value >= 1 && void peerDownloads.getDownloadedPath(taskId).then((path) => found.get(taskId)!.push(path)),
      );
    // The voice is first kept under its address and then requested for the chat, so both task ids
    // must end up with a file of their own.
    await peerDownloads.downloadVoiceByUrl(url, url, 'kept.aac');
    await peerDownloads.downloadVoiceToChannel(url, url, CHAT, 1);
    await until(() => [...found.values()].every((paths) => paths.length > 0), 'both lookups to answer', 30_000);
    // A lookup while the file was still being moved into the chat waited for it, and forgot nothing.
    expect(found.get(url)).toEqual([await peerDownloads.getDownloadedPath(url)]);
    // Without this check the comparison above would also hold if both lookups had answered null.
    expect(found.get(url)![0]).not.toBeNull();
    expect(found.get(byChannel)).toEqual([
      expect.stringMatching(new RegExp(`^users/${PEER}/channels/${CHAT}/\\w+/${CHAT}_\\d+\\.aac$`)),
    ]);
  }, 60_000);
});
