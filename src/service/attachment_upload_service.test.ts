/*
 * Drives the attachment upload service with scripted uploads in place of the real manager.
 * startService catches the hook the service registers in onInit, and send calls that hook as the
 * message layer would. A test then answers or cancels uploads by media id and compares three
 * records: which uploads started, which lists were stored, and which completions were called.
 * Uploads start asynchronously, so tests wait for one to appear before acting on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { QNMsg } from '../qanboimsdk/entity/qn_msg';
import { QNImageContent } from '../qanboimsdk/model/qn_image_content';
import { QNMediaListContent } from '../qanboimsdk/model/qn_media_list_content';
import type { QNMediaMessageContent } from '../qanboimsdk/model/qn_media_message_content';
import type { QNMessageContent } from '../qanboimsdk/model/qn_message_content';
import { AttachmentUploadService } from './attachment_upload_service';
import type { ServiceDeps } from './base_service';
import {
  UPLOAD_CANCELLED,
  UPLOAD_SUCCESS,
  type FileUploadManager,
  type UploadResult,
} from './chat_file_upload_manager';
import { testLog } from '../../test_support/session/test_logs';

/**
 * The service reports a message's outcome through complete; a cancelled message is one for which
 * it is never called.
 */
type Hook = (message: QNMsg, complete: (success: boolean, message: QNMsg) => void) => void;

/** Uploads that wait until the test answers each; a cancelled media id answers 3 at once. */
class ScriptedUploads {
  readonly started: string[] = [];
  /**
   * Holds the resolver of each upload by media id. Entries stay after use, which does no harm,
   * since a promise settles only once.
   */
  private readonly pending = new Map<string, (result: UploadResult) => void>();
  private readonly cancelled = new Set<string>();

  upload(_channelId: string, content: QNMediaMessageContent): Promise<UploadResult> {
    this.started.push(content.mediaId);
    return new Promise((resolve) => this.pending.set(content.mediaId, resolve));
  }

  cancel(mediaId: string): void {
    this.cancelled.add(mediaId);
    this.pending.get(mediaId)?.(UPLOAD_CANCELLED);
  }

  async answer(mediaId: string, result: UploadResult = UPLOAD_SUCCESS): Promise<void> {
    // The service may not have reached this item yet, so the answer waits until its upload has
    // been called.
    await vi.waitUntil(() => this.pending.has(mediaId));
    this.pending.get(mediaId)!(result);
  }
}

/**
 * Builds an album with media ids m1, m2 and so on. Sequence number 0 stands for an unsent message;
 * a positive one marks it as sent.
 */
function album(count: number, seq = 0): QNMsg {
  const message = new QNMsg();
  message.channel_id = '10001@10002';
  message.message_seq = seq;
  message.order_seq = 42;
  const list = new QNMediaListContent();
  list.data = Array.from({ length: count }, (_, i) => Object.assign(new QNImageContent(), { mediaId: `m${i + 1}` }));
  message.messageContent = list;
  return message;
}

function startService(loggedIn = true) {
  let hook: Hook | undefined;
  const stored: string[][] = [];
  const im = {
    messageManager: {
      addOnUploadAttachmentListener: (listener: Hook) => (hook = listener),
      // Copies the ids at the moment of the call, because the service goes on changing the same
      // list afterwards.
      updateContent: async (_channelId: string, _no: string, content: QNMessageContent) =>
        void stored.push((content as QNMediaListContent).data.map((item) => (item as QNImageContent).mediaId)),
    },
  };
  const uploads = new ScriptedUploads();
  const service = new AttachmentUploadService(
    { im, log: testLog(), track: () => undefined } as unknown as ServiceDeps,
    {
      uploads: uploads as unknown as FileUploadManager,
      isLogin: () => loggedIn,
    },
  );
  // Registers the hook, so it has to run before the first send.
  service.onInit();
  const completions: boolean[] = [];
  const send = (message: QNMsg) => hook!(message, (success) => completions.push(success));
  return { service, uploads, stored, completions, send };
}

describe('the attachment upload hook', () => {
  it('sends an album without the item cancelled from its bubble, stored before the next upload starts', async () => {
    const { uploads, stored, completions, send } = startService();
    send(album(3));
    await uploads.answer('m1');
    await vi.waitUntil(() => uploads.started.includes('m2'));
    uploads.cancel('m2');
    await vi.waitUntil(() => uploads.started.includes('m3'));
    // Checked once m3 has started: the full list was stored after m1, and the list without m2
    // after the cancel, both before the third upload began.
    expect(stored).toEqual([
      ['m1', 'm2', 'm3'],
      ['m1', 'm3'],
    ]);
    await uploads.answer('m3');
    await vi.waitUntil(() => completions.length > 0);
    expect(completions).toEqual([true]);
  });

  it('calls no completion when every item is cancelled, or the unsent album is deleted', async () => {
    const each = startService();
    each.send(album(2));
    await vi.waitUntil(() => each.uploads.started.includes('m1'));
    each.uploads.cancel('m1');
    await vi.waitUntil(() => each.uploads.started.includes('m2'));
    // With both items cancelled nothing is left to send, so neither success nor failure is
    // reported.
    each.uploads.cancel('m2');

    const deleted = startService();
    const message = album(3);
    deleted.send(message);
    await vi.waitUntil(() => deleted.uploads.started.includes('m1'));
    deleted.service.cancelUpload([message]);
    // A sent message and a lone picture are left alone.
    const lone = new QNMsg();
    lone.messageContent = new QNImageContent();
    deleted.service.cancelUpload([album(1, 5), lone]);
    // The running item ends cancelled and leaves the list; the batch stops before the next.
    await vi.waitUntil(() => deleted.stored.length === 1);
    // Deleting the message during m1 ends the batch, so m2 and m3 are never started.
    expect(deleted.uploads.started).toEqual(['m1']);
    expect([each.completions, deleted.completions]).toEqual([[], []]);
  });

  it('fails a message at once while no user is logged in', () => {
    const { uploads, completions, send } = startService(false);
    send(album(1));
    // Nothing is awaited between send and this check, so the failure must be reported within the
    // hook call itself, with no upload started.
    expect([completions, uploads.started]).toEqual([[false], []]);
  });
});
