/*
 * Turns the file items of a chat message into rows for display. The list factory hands each file
 * item to fromFileContent, which copies the item's data, adds the message's ids, time and order,
 * and formats the size as text next to the raw byte count. The extension is worked out from the
 * name on each read.
 */
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../../../../qanboimsdk/model/qn_file_content';
import type { QNFileListContent } from '../../../../qanboimsdk/model/qn_file_list_content';
import { UNKNOWN_FILE_SIZE } from '../../../../utils/int_convert_ext';

/** The toolkit's standard blue. */
const AVATAR_BLUE = '#2196F3';

/** Who sent a file. */
export class FileSenderModel {
  constructor(
    readonly userId: string,
    readonly username: string,
    readonly avatarUrl: string | null = null,
    readonly displayName: string | null = null,
    readonly avatarColor: string = AVATAR_BLUE,
  ) {}
}

/** One file of a chat's file messages, or of the file picker. */
export class ChatFileModel {
  tempId: string | null = null;
  fileId = '';
  fileName = '';
  fileSize = '';
  fileSizeBytes = 0;
  fileType = '';
  fileUrl = '';
  /** As stored: relative to the documents directory, resolved on use. */
  localPath = '';
  thumbnailUrl: string | null = null;
  sender: FileSenderModel | null = null;
  sendTime = new Date(0);
  channelId = '';
  messageId = '';
  orderSeq = 0;
  /**
   * Unset on a bare `new ChatFileModel()`; fromFileContent fills it in.
   */
  message!: QNMsg;

  /**
   * Takes what follows the last dot, in lower case: archive.tar.GZ gives gz. A name with no dot,
   * or ending in one, gives an empty string.
   */
  get fileExtension(): string {
    const dot = this.fileName.lastIndexOf('.');
    return dot < 0 || dot === this.fileName.length - 1 ? '' : this.fileName.slice(dot + 1).toLowerCase();
  }

  /** A row per file of the list, in its order. */
  static fromQNFileListContent(
    list: QNFileListContent,
    msg: QNMsg,
    sender: FileSenderModel | null,
    { generateTempId = false } = {},
  ): ChatFileModel[] {
    // Items of another class are dropped, so there can be fewer rows than list entries.
    return list.data
      .filter((item): item is QNFileContent => item instanceof QNFileContent)
      .map((item) => ChatFileModel.fromFileContent(item, msg, sender, generateTempId));
  }

  static fromFileContent(
    item: QNFileContent,
    msg: QNMsg,
    sender: FileSenderModel | null,
    generateTempId = false,
  ): ChatFileModel {
    // Rows of one message share its id, order and message object. Its timestamp is in seconds,
    // hence the factor of 1000 for Date.
    return Object.assign(new ChatFileModel(), {
      tempId: generateTempId ? globalThis.crypto.randomUUID() : null,
      fileId: item.mediaId,
      fileName: item.name || '未知文件',
      fileSize: formatFileSize(item.size),
      fileSizeBytes: item.size,
      fileType: item.endSuffix,
      fileUrl: item.url,
      localPath: item.localPath,
      sender,
      sendTime: new Date(msg.timestamp * 1000),
      channelId: msg.channel_id,
      messageId: msg.message_id,
      orderSeq: msg.order_seq,
      message: msg,
    });
  }
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/**
 * The negated test catches NaN as well as negative sizes. 1536 bytes is 1536 / 1024, shown as
 * 1.5KB.
 */
export function formatFileSize(bytes: number): string {
  if (!(bytes >= 0)) return UNKNOWN_FILE_SIZE;
  if (bytes < KB) return `${bytes}B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)}KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)}MB`;
  return `${(bytes / GB).toFixed(1)}GB`;
}
