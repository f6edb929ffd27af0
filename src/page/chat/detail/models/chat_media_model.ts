/*
 * Builds grid entries for pictures and videos from chat messages. A single message goes through
 * fromQNMsg, which tolerates a broken payload and gives one entry; an album goes through
 * fromMediaListMessage, which gives one entry per accepted item and lets errors out. Both finish
 * in fromMessage, which adds the sender, time and paging position of the message. Paths and
 * addresses from the payload are resolved through ContentPaths first, and the URL getters then
 * prefer the local copy.
 */
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNImageContent } from '../../../../qanboimsdk/model/qn_image_content';
import { readListPayload } from '../../../../qanboimsdk/model/qn_media_list_content';
import { QNVideoContent } from '../../../../qanboimsdk/model/qn_video_content';
import type { LogWriter } from '../../../../utils/app_logger';
import { localMediaPath, networkMediaUrl, type ContentPaths } from './content_paths';

/**
 * image is 0 and therefore falsy, so compare with the members instead of testing for truth.
 */
export enum MediaType {
  image,
  video,
}

/**
 * VIDEO is compared with a message's type as well as an item's; the other two are compared with an
 * item's type alone.
 */
const IMAGE = 2;
const VIDEO = 5;
const FILE = 8;

type JsonMap = Record<string, unknown>;
const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A value of the wrong type reads like a missing one, as an empty string.
 */
const text = (json: JsonMap, key: string): string => (typeof json[key] === 'string' ? (json[key] as string) : '');

/** An integer field that must be one when present. */
function strictInt(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // Refuses '20' and 1.5 alike. The throw is what makes fromQNMsg stop reading the payload.
  if (!Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value as number;
}

/**
 * Like strictInt, but fractions such as 12.5 seconds are accepted.
 */
function strictReal(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

/**
 * The loose readers serve albums, whose factory has no catch: a wrong value costs that one field
 * instead of the whole page.
 */
const looseInt = (json: JsonMap, key: string): number | null =>
  Number.isInteger(json[key]) ? (json[key] as number) : null;
const looseReal = (json: JsonMap, key: string): number | null =>
  typeof json[key] === 'number' ? (json[key] as number) : null;

/** What the grid needs of a message's sender: its cached channel, else its cached member record. */
function senderName(msg: QNMsg): string | null {
  // `||` lets an empty channel name fall through to the member record too.
  return msg.from?.channel_name || msg.memberOfFrom?.getMemberName() || null;
}

/** One picture or video of a chat, newest first in the grid. */
export class ChatMediaModel {
  mediaId = '';
  localPath: string | null = null;
  networkUrl: string | null = null;
  localThumbnailPath: string | null = null;
  networkThumbnailUrl: string | null = null;
  timestamp = new Date(0);
  senderId = '';
  senderName: string | null = null;
  width: number | null = null;
  height: number | null = null;
  fileSize: number | null = null;
  /** The item's caption. */
  fileName: string | null = null;
  type = MediaType.image;
  duration: number | null = null;
  /** The message's order sequence: the paging cursor. */
  orderSeq = 0;

  get mediaUrl(): string {
    return this.localPath || this.networkUrl || '';
  }

  get thumbnailUrl(): string | null {
    return this.localThumbnailPath || this.networkThumbnailUrl;
  }

  get formattedDuration(): string | null {
    if (this.type !== MediaType.video || this.duration === null) return null;
    // Fractions of a second are cut off, not rounded. Minutes are not carried into hours, so 6000
    // seconds reads 100:00.
    const seconds = Math.trunc(this.duration);
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${pad(Math.trunc(seconds / 60))}:${pad(seconds % 60)}`;
  }

  /**
   * The given fields are spread last and win over the message's values. A field left out keeps the
   * class default, such as type image.
   */
  private static fromMessage(msg: QNMsg, fields: Partial<ChatMediaModel>): ChatMediaModel {
    return Object.assign(new ChatMediaModel(), {
      timestamp: new Date(msg.timestamp * 1000),
      senderId: msg.from_uid,
      senderName: senderName(msg),
      orderSeq: msg.order_seq,
      ...fields,
    });
  }

  /** A single picture or video message. A payload that breaks off keeps what was read before. */
  static fromQNMsg(msg: QNMsg, paths: ContentPaths, log: LogWriter): ChatMediaModel {
    // A first guess from the message; the type inside a list item can still replace it below.
    let type = msg.messageContent instanceof QNVideoContent || msg.type === VIDEO ? MediaType.video : MediaType.image;
    let local = '';
    let thumbnail = '';
    let remote: string | null = null;
    let remoteThumbnail: string | null = null;
    let width: number | null = null;
    let height: number | null = null;
    let size: number | null = null;
    let caption: string | null = null;
    let duration: number | null = null;
    try {
      // Empty content becomes null, which matches none of the branches, so the entry carries just
      // the message's own details.
      const json: unknown = msg.content === '' ? null : JSON.parse(msg.content);
      if (isMap(json) && Array.isArray(json['data'])) {
        // Later items are ignored here, and an empty list leaves the payload fields unset.
        const item: unknown = json['data'][0];
        if (isMap(item)) {
          local = text(item, 'localPath');
          thumbnail = text(item, 'coverLocalPath');
          remote = networkMediaUrl(text(item, 'url'), paths);
          remoteThumbnail = networkMediaUrl(text(item, 'cover'), paths);
          // From here the order of reads matters, since a strict reader may throw. With width 10
          // and height '20', the width is kept while size, caption, duration and type are not
          // reached.
          width = strictInt(item, 'width');
          height = strictInt(item, 'height');
          size = strictInt(item, 'size');
          caption = text(item, 'content') || null;
          duration = strictReal(item, 'second');
          const kind = strictInt(item, 'type');
          if (kind === IMAGE) type = MediaType.image;
          if (kind === VIDEO) type = MediaType.video;
        }
      } else if (isMap(json) && type === MediaType.image) {
        const image = new QNImageContent().decodeJson(json);
        local = image.localPath;
        remote = networkMediaUrl(image.url, paths);
        width = image.width;
        height = image.height;
        caption = image.content || null;
      } else if (isMap(json)) {
        const video = new QNVideoContent().decodeJson(json);
        local = video.localPath;
        thumbnail = video.coverLocalPath;
        remote = networkMediaUrl(video.url, paths);
        remoteThumbnail = networkMediaUrl(video.cover, paths);
        width = video.width;
        height = video.height;
        size = video.size;
        duration = video.second;
        caption = video.content || null;
      }
    } catch (error) {
      // The error ends here; the variables filled so far go into the entry below.
      log.d(`解析媒体消息失败: ${String(error)}`);
    }
    return ChatMediaModel.fromMessage(msg, {
      mediaId: msg.message_id,
      localPath: localMediaPath(local, paths),
      networkUrl: remote,
      localThumbnailPath: localMediaPath(thumbnail, paths),
      networkThumbnailUrl: remoteThumbnail,
      width,
      height,
      fileSize: size,
      fileName: caption,
      type,
      duration,
    });
  }

  /**
   * One entry per picture, video or file of an album message, in its order. A payload without its
   * caption text or item list throws, so that the page it is on fails as a whole.
   */
  static fromMediaListMessage(msg: QNMsg, paths: ContentPaths): ChatMediaModel[] {
    const json: unknown = JSON.parse(msg.content);
    if (!isMap(json)) throw new TypeError('a media list is not an object');
    const { data } = readListPayload(json);
    const entries: ChatMediaModel[] = [];
    for (const item of data) {
      // Items that are not objects or have another type are skipped without an entry, so they do
      // not use up a number in the generated ids.
      if (!isMap(item) || ![IMAGE, VIDEO, FILE].includes(item['type'] as number)) continue;
      const fields: Partial<ChatMediaModel> = {};
      // A file item gets neither path, address nor dimensions, so its mediaUrl is an empty string.
      if (item['type'] !== FILE) {
        const local = localMediaPath(text(item, 'localPath'), paths);
        // Just one of the two is filled: the network address is resolved only if no local path
        // came out.
        Object.assign(fields, local ? { localPath: local } : { networkUrl: networkMediaUrl(text(item, 'url'), paths) });
        fields.width = looseInt(item, 'width');
        fields.height = looseInt(item, 'height');
      }
      if (item['type'] === VIDEO) {
        const cover = localMediaPath(text(item, 'coverLocalPath'), paths);
        // The cover follows the same rule as the media itself: local first, otherwise network.
        Object.assign(
          fields,
          cover ? { localThumbnailPath: cover } : { networkThumbnailUrl: networkMediaUrl(text(item, 'cover'), paths) },
        );
        fields.fileSize = looseInt(item, 'size');
        fields.duration = looseReal(item, 'second');
        fields.type = MediaType.video;
      }
      fields.fileName = text(item, 'content') || null;
      // The fallback id joins the message id and the entry's index, so m7 gives m7_1 for its
      // second entry. That keeps the generated ids of one message distinct.
      fields.mediaId = text(item, 'mediaId') || `${msg.message_id}_${entries.length}`;
      entries.push(ChatMediaModel.fromMessage(msg, fields));
    }
    return entries;
  }
}
