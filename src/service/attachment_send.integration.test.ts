/*
 * Uploads pictures and a large file from a connected session to the local test server, then checks
 * what the server stored and what a second device gets back. The sender's files lie under the
 * documents root of the system's platform, while the receiver has a host platform and data folder
 * of its own, so the bytes can reach it only through the server. The album test goes through
 * `sendMessage`; the large file is uploaded directly and then fetched with a message built by
 * hand. Both tests share one session and one chat, so they compare with earlier counts or clear
 * the request log first.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../../host/host_platform';
import { encodePicture } from '../../test_support/host/pictures';
import { startTestSystem, type TestSystem } from '../../test_support/host/test_system';
import { FileDirectoryManager } from '../manager/file_directory_manager';
import { FileDownloadManager } from '../manager/file_download_manager';
import { systemClock } from '../qanboimsdk/utils/clock';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QNMsg } from '../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../qanboimsdk/model/qn_file_content';
import { QNImageContent } from '../qanboimsdk/model/qn_image_content';
import { QNMediaListContent } from '../qanboimsdk/model/qn_media_list_content';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { AttachmentUploadService } from './attachment_upload_service';
import { UPLOAD_SUCCESS } from './chat_file_upload_manager';
import { openConnectedSession } from '../../test_support/session/connected_session';
import { until } from '../../test_support/im/until';
import type { AppSession } from './app_session';
import { currentTestSession } from '../../test_support/session/test_session';
import { testLog } from '../../test_support/session/test_logs';

const ME = '10001';
const PEER = '10002';
const CHAT = ChannelUtils.buildChannelId(ME, PEER);
/**
 * Matches a stored file key: both user ids, a four-digit part, two numbers from 1 to 99 without a
 * leading zero, then 13 digits run together with 32 hex digits. A part written `3` matches, while
 * `03` does not.
 */
const KEY = /^app10001@10002\/\d{4}\/[1-9]\d?\/[1-9]\d?\/\d{13}[0-9a-f]{32}\.(jpg|bin)$/;

let system: TestSystem;
let session: AppSession;
let documents: string;
/** The other phone: a device host of its own, with its own data directory. */
let peerRoot: string;
let peer: HostPlatform;

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  system.server.social.addUser({ uid: PEER, token: `rest-token-${PEER}`, nickname: '对方' });
  system.server.social.befriend(ME, PEER);
  session = await openConnectedSession(system, ME);
  await currentTestSession().directories.init(ME);
  // Made and started by hand with the session's own dependencies and upload manager, before the
  // first test sends anything.
  new AttachmentUploadService(session.serviceDeps(), {
    uploads: session.uploads,
    isLogin: () => session.users.isLogin,
  }).onInit();
  documents = await system.platform.fileSystem.rootPath('documents');
  // The `localPath` values below are relative to the documents root, so `send/one.jpg` is looked
  // up in this folder.
  mkdirSync(path.join(documents, 'send'), { recursive: true });
  peerRoot = mkdtempSync(path.join(os.tmpdir(), 'talvo-peer-'));
  // Its API domain is the same local server, the one thing the two devices have in common.
  peer = createHostPlatform({ dataRoot: peerRoot, settings: { apiDomains: [system.server.restUrl] } });
}, 30_000);

afterAll(async () => {
  // Both devices finish their transfers before the peer's folder is deleted and the server stops,
  // so no transfer loses its file or its connection halfway.
  await Promise.all([system.platform.transfers.whenIdle(), peer.transfers.whenIdle()]);
  peer.dispose();
  rmSync(peerRoot, { recursive: true, force: true });
  await system.stop();
});

function picture(name: string): QNImageContent {
  // Four bytes a pixel make 320 × 240 × 4 = 307,200 bytes. The fill comes from the name's length:
  // `one.jpg` and `two.jpg` both give 140 and `three.jpg` gives 180, so pictures are told apart by
  // `mediaId`, not by content.
  writeFileSync(
    path.join(documents, 'send', name),
    encodePicture({ width: 320, height: 240, data: new Uint8Array(320 * 240 * 4).fill(name.length * 20) }, 'jpeg'),
  );
  return Object.assign(new QNImageContent(), { localPath: `send/${name}`, width: 320, height: 240 });
}

/** The payloads of the chat's messages as the IM server stored them. */
function sentPayloads(): Record<string, unknown>[] {
  const messages = system.server.im.messages;
  return messages
    .messagesOf(messages.channelKey(ME, PEER, 1), 1)
    .map((stored) => JSON.parse(stored.payload) as Record<string, unknown>);
}

describe('sending media through the IM send path', () => {
  it('sends an album once its pictures are up, without the one cancelled from its bubble', async () => {
    const album = new QNMediaListContent();
    const items = [picture('one.jpg'), picture('two.jpg'), picture('three.jpg')];
    album.data = items;
    const uploads = currentTestSession().uploads;
    // The second picture is cancelled as its file starts to go up.
    uploads.addProgressListener(items[1]!.mediaId, 'bubble', () => uploads.cancel(items[1]!.mediaId));
    // The chat may already hold messages, so the wait below looks for growth rather than a fixed
    // number.
    const before = sentPayloads().length;

    await currentTestSession().im.messageManager.sendMessage(album, new QNChannel(CHAT, 1));
    await until(() => sentPayloads().length > before, 'the album to reach the server', 30_000);

    const sent = sentPayloads().at(-1)!;
    const data = sent['data'] as Record<string, unknown>[];
    expect(sent['type']).toBe(9);
    // The cancelled picture is dropped from the album without failing it, and the other two keep
    // their order.
    expect(data.map((item) => item['mediaId'])).toEqual([items[0]!.mediaId, items[2]!.mediaId]);
    for (const item of data) {
      // Both fields must hold a bare storage key, not a full address, and the sender's local path
      // must not leave the device.
      expect([item['url'], item['cover']]).toEqual([expect.stringMatching(KEY), expect.stringMatching(KEY)]);
      expect(item).not.toHaveProperty('localPath');
    }
  }, 60_000);

  it('sends 70 MB in three parts that come down intact on the other phone, with progress that moves', async () => {
    const size = 70 * 1024 * 1024;
    const bytes = Buffer.alloc(size);
    // Writes each block's own offset at its start, every 64 KiB: 1,120 marks in 73,400,320 bytes,
    // the last at 73,334,784. Parts joined in the wrong order would therefore change the digest,
    // which a buffer of zeros could not show. The `i + 4` bound keeps the four-byte write inside
    // the buffer.
    for (let i = 0; i + 4 <= size; i += 65_536) bytes.writeUInt32LE(i, i);
    writeFileSync(path.join(documents, 'send', 'big.bin'), bytes);
    const file = Object.assign(new QNFileContent(), { name: 'big.bin', size, localPath: 'send/big.bin' });
    const uploads = currentTestSession().uploads;
    const sentProgress: number[] = [];
    // Added before the upload starts, so the first reports are caught too.
    uploads.addProgressListener(file.mediaId, 'bubble', (value) => sentProgress.push(value));
    // Drops the album's requests, so the first presign entry read below belongs to this file.
    system.server.restLog.clear();

    expect(await uploads.upload(CHAT, file)).toBe(UPLOAD_SUCCESS);
    expect(system.server.restLog.forPath('/api/v1/common/upload/presignall')[0]?.body).toMatchObject({ part_count: 3 });
    expect(sentProgress.length).toBeGreaterThan(1);
    // The list must equal its own sorted copy, so progress may repeat a value but not fall. The
    // spread matters because `sort` works in place and would otherwise reorder the list being
    // checked.
    expect(sentProgress).toEqual([...sentProgress].sort((a, b) => a - b));

    const peerFolders = new FileDirectoryManager(() => peer.fileSystem, testLog());
    await peerFolders.init(PEER);
    const placed: string[] = [];
    const peerDownloads = new FileDownloadManager({
      transfers: () => peer.transfers,
      files: () => peer.fileSystem,
      directories: () => peerFolders,
      userId: () => PEER,
      token: () => `rest-token-${PEER}`,
      cdn: () => system.server.restUrl,
      // Serves as the sign that the download has placed its file; `void` drops the new length that
      // `push` returns.
      updateContent: async () => void placed.push('stored'),
      clock: systemClock,
      log: session.log,
    });
    // A fresh content object without a `localPath`, as the receiver has nothing on disk yet. The
    // path read at the end is the one the download filled in.
    const received = Object.assign(new QNFileContent(), {
      name: file.name,
      url: file.url,
      mediaId: file.mediaId,
      size,
    });
    const message = Object.assign(new QNMsg(), {
      channel_id: CHAT,
      channel_type: 1,
      message_seq: 3,
      messageContent: received,
    });
    // The listener hears this download only if its task id is the same, so the raw id is built
    // from the same `mediaId` and sequence number 3 as in the `download` call and the message.
    const taskId = peerDownloads.buildMessageTaskId(message, peerDownloads.buildMessageFileRawId(file.mediaId, 3));
    const receivedProgress: number[] = [];
    peerDownloads.addProgressListener(taskId, 'bubble', (value) => receivedProgress.push(value));
    await peerDownloads.download(message, received, peerDownloads.buildMessageFileRawId(file.mediaId, 3));
    // The download call returning is not taken as the end; the file is read only after the content
    // update was reported.
    await until(() => placed.length > 0, 'the file on the other phone', 60_000);

    const peerDocuments = await peer.fileSystem.rootPath('documents');
    // Comparing digests covers all 70 MB while a mismatch prints just two short strings.
    const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    expect(digest(readFileSync(path.join(peerDocuments, received.localPath)))).toBe(digest(bytes));
    // The last report has to be exactly 1, and the check after it rules out a single jump to the
    // end.
    expect(receivedProgress.at(-1)).toBe(1);
    expect(receivedProgress.length).toBeGreaterThan(1);
  }, 120_000);
});
