/*
 * Uploads the files of outgoing media messages and reports the outcome through the callback the IM
 * message manager supplies. `onInit` registers the listener; from there `upload` checks login and
 * content type, then takes the single or the list path, both of which hand each file to the shared
 * upload manager. Cancelling a list works from two sides: `cancelUpload` notes the message's order
 * under its channel and cancels its items, and the running list loop consumes that note before its
 * next item.
 */
import type { QNMsg } from '../qanboimsdk/entity/qn_msg';
import { QNImageContent } from '../qanboimsdk/model/qn_image_content';
import { QNMediaListContent } from '../qanboimsdk/model/qn_media_list_content';
import { QNMediaMessageContent } from '../qanboimsdk/model/qn_media_message_content';
import type { QNMessageContent } from '../qanboimsdk/model/qn_message_content';
import { QNVideoContent } from '../qanboimsdk/model/qn_video_content';
import { BaseService, type ServiceDeps } from './base_service';
import { UPLOAD_CANCELLED, UPLOAD_FAILURE, type FileUploadManager } from './chat_file_upload_manager';

/**
 * Called with true or false when an upload finishes or fails. The paths for a cancelled upload
 * return without calling it, so a caller can't count on an answer.
 */
type Complete = (success: boolean, message: QNMsg) => void;

export interface AttachmentUploadDeps {
  uploads: FileUploadManager;
  /**
   * A function, so login is checked when each upload starts, not when the service is made.
   */
  isLogin: () => boolean;
}

/**
 * Starts with a comma because it is appended to the path in a failure log: an 800 by 600 image
 * gives `, width=800, height=600`. Other content types add nothing.
 */
function describe(content: QNMediaMessageContent): string {
  if (content instanceof QNImageContent) return `, width=${content.width}, height=${content.height}`;
  if (content instanceof QNVideoContent)
    return `, width=${content.width}, height=${content.height}, second=${content.second}, size=${content.size}`;
  return '';
}

/**
 * The IM layer's attachment-upload hook for the logged-in session: a message's files go up before
 * the message does, one item after another for an album or a file list, its content stored after
 * each. Deleting an unsent album or file list stops its upload.
 */
export class AttachmentUploadService extends BaseService {
  private readonly cancelledOrders = new Map<string, number[]>();
  private readonly uploads: AttachmentUploadDeps;

  constructor(deps: ServiceDeps, uploads: AttachmentUploadDeps) {
    super(deps);
    this.uploads = uploads;
  }

  override onInit(): void {
    super.onInit();
    // Handing the promise to `track` makes the session's `idle` wait for running uploads.
    this.deps.im.messageManager.addOnUploadAttachmentListener((message, complete) =>
      this.deps.track(this.upload(message, complete)),
    );
  }

  /** Stops the uploads of unsent albums and file lists among `messages`. */
  cancelUpload(messages: readonly QNMsg[]): void {
    for (const message of messages) {
      const content = message.messageContent;
      // A message with a sequence of 1 or more is skipped, as is anything that isn't a media list.
      if (message.message_seq >= 1 || !(content instanceof QNMediaListContent)) continue;
      const orders = this.cancelledOrders.get(message.channel_id) ?? [];
      // Cancelling the items alone would not end the loop in `_batchUpload`, which drops a
      // cancelled item and goes on to the next; this mark stops it.
      orders.push(message.order_seq);
      this.cancelledOrders.set(message.channel_id, orders);
      this._batchCancel(content);
    }
  }

  private async upload(message: QNMsg, complete: Complete): Promise<void> {
    try {
      if (!this.uploads.isLogin()) return complete(false, message);
      const content = message.messageContent;
      if (!(content instanceof QNMediaMessageContent)) {
        this.log.e(`附件上传: 不支持的消息类型 ${content?.contentType}`);
        return complete(false, message);
      }
      // Both calls are awaited so that a rejection reaches the catch below and is reported as a
      // failure.
      if (content instanceof QNMediaListContent) await this._batchUpload(message, content.data, complete);
      else await this._uploadSingle(message, content, complete);
    } catch (error) {
      this.log.e(`附件上传失败: ${message.client_msg_no}`, error);
      complete(false, message);
    }
  }

  async _uploadSingle(message: QNMsg, content: QNMediaMessageContent, complete: Complete): Promise<void> {
    this.log.i(`开始上传附件: channelId=${message.channel_id}, mediaId=${content.mediaId}, path=${content.localPath}`);
    const result = await this.uploads.uploads.upload(message.channel_id, content, this.cancelToken);
    if (result === UPLOAD_CANCELLED) return this.log.i(`附件上传已取消: mediaId=${content.mediaId}`);
    if (result === UPLOAD_FAILURE) {
      this.log.e(`附件上传失败: mediaId=${content.mediaId}, path=${content.localPath}${describe(content)}`);
      return complete(false, message);
    }
    this.log.i(`附件上传成功: mediaId=${content.mediaId}`);
    complete(true, message);
  }

  async _batchUpload(message: QNMsg, items: readonly QNMessageContent[], complete: Complete): Promise<void> {
    // Iterates over a copy, so positions and the count stay fixed while cancelled items are
    // removed from the message's list.
    const copy = [...items];
    // Items not cancelled so far; uploaded ones still count.
    let remaining = copy.length;
    this.log.i(`开始批量上传: channelId=${message.channel_id}, count=${copy.length}`);
    for (const [index, item] of copy.entries()) {
      const position = index + 1;
      // One unsupported item fails the whole message, even after earlier items went up.
      if (!(item instanceof QNMediaMessageContent)) {
        this.log.e(`批量上传: 第${position}项类型不支持 ${item.contentType}`);
        return complete(false, message);
      }
      this.log.i(`批量上传进度: ${position}/${copy.length}, mediaId=${item.mediaId}`);
      if (this.takeCancelledOrder(message)) return this.log.i(`批量上传已停止: orderSeq=${message.order_seq}`);
      const result = await this.uploads.uploads.upload(message.channel_id, item, this.cancelToken);
      if (result === UPLOAD_FAILURE) {
        this.log.e(`批量上传失败: 第${position}项, mediaId=${item.mediaId}, path=${item.localPath}${describe(item)}`);
        return complete(false, message);
      }
      if (result === UPLOAD_CANCELLED) {
        const list = message.messageContent;
        // Replaces the list without the cancelled item, so the content stored below no longer
        // holds it.
        if (list instanceof QNMediaListContent)
          list.data = list.data.filter(
            (other) => !(other instanceof QNMediaMessageContent && other.mediaId === item.mediaId),
          );
        else this.log.w(`批量上传: 消息内容不是媒体列表 ${list?.contentType}`);
        // With three items all cancelled, the count goes 3, 2, 1 and the third stops here without
        // calling `complete`. Had one uploaded, two cancellations would leave 1 and the message
        // would still succeed.
        if (remaining <= 1) return this.log.i('批量上传: 所有文件已取消');
        remaining -= 1;
      }
      const content = message.messageContent;
      if (!content) {
        this.log.e(`批量上传: 消息内容为空 ${message.client_msg_no}`);
        return complete(false, message);
      }
      // The last item's content is stored by the send that follows.
      if (position < copy.length)
        await this.deps.im.messageManager.updateContent(message.channel_id, message.client_msg_no, content, false);
    }
    this.log.i(`批量上传成功: count=${copy.length}`);
    // An empty list skips the loop and also reports success.
    complete(true, message);
  }

  /**
   * Removes the mark it finds, so one cancellation stops one run. A channel with no marks gives -1
   * and the upload continues.
   */
  private takeCancelledOrder(message: QNMsg): boolean {
    const orders = this.cancelledOrders.get(message.channel_id);
    const index = orders?.indexOf(message.order_seq) ?? -1;
    if (index < 0) return false;
    orders!.splice(index, 1);
    return true;
  }

  _batchCancel(content: QNMediaListContent): void {
    for (const item of content.data) {
      if (item instanceof QNMediaMessageContent) this.uploads.uploads.cancel(item.mediaId);
      else this.log.w(`取消上传: 不支持的类型 ${item.contentType}`);
    }
  }
}
