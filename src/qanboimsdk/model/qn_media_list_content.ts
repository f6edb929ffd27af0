import { QNFileContent } from './qn_file_content';
import { QNImageContent } from './qn_image_content';
import { QNMediaMessageContent } from './qn_media_message_content';
import type { QNMessageContent } from './qn_message_content';
import { encodeEntity, encodeForward, encodeMentionInfo } from './qn_payload';
import { QNVideoContent } from './qn_video_content';
import { isMap } from '../common/im_shared';

type JsonMap = Record<string, unknown>;

/** The kinds a media list holds, by their "type". */
const ITEM_KINDS: ReadonlyMap<unknown, () => QNMediaMessageContent> = new Map<unknown, () => QNMediaMessageContent>([
  [2, () => new QNImageContent()],
  [5, () => new QNVideoContent()],
  [8, () => new QNFileContent()],
]);

/** The caption and the item list of a list payload; both are required. */
export function readListPayload(json: JsonMap): { caption: string; data: unknown[] } {
  const caption = json['content'];
  const data = json['data'];
  if (typeof caption !== 'string') throw new TypeError('a list content needs a text "content"');
  if (!Array.isArray(data)) throw new TypeError('a list content needs a list "data"');
  return { caption, data };
}

/** An item's JSON with its "type". */
export function encodeItem(item: QNMessageContent): JsonMap {
  return { ...item.encodeJson(), type: item.contentType };
}

/** Images and videos sent as one album message (type 9); it can hold files too. */
export class QNMediaListContent extends QNMediaMessageContent {
  data: QNMessageContent[] = [];

  constructor() {
    super();
    this.contentType = 9;
  }

  /** A bad item is logged and skipped; a missing caption or item list fails the decode. */
  override decodeJson(json: JsonMap): this {
    const { caption, data } = readListPayload(json);
    this.content = caption;
    this.data = [];
    for (const element of data) {
      try {
        if (!isMap(element)) throw new TypeError('an item is not an object');
        const item = ITEM_KINDS.get(element['type'])?.();
        if (item) this.data.push(item.decodeJson(element));
      } catch (error) {
        this.client.log.error(`解析媒体列表失败: ${String(error)} json:${JSON.stringify(element)}`);
      }
    }
    return this;
  }

  override encodeJson(): JsonMap {
    return this.encodeJsonForSend();
  }

  /** The list's JSON; for sending, its items carry no local paths. */
  encodeJsonForSend(isForSend = false): JsonMap {
    return {
      type: this.contentType,
      data: this.data.map((item) => {
        const json = encodeItem(item);
        if (isForSend) {
          delete json['localPath'];
          delete json['coverLocalPath'];
        }
        return json;
      }),
      content: this.content,
      forward: this.forward ? encodeForward(this.forward) : null,
      entities: this.entities ? this.entities.map(encodeEntity) : null,
      mention: this.mention ? encodeMentionInfo(this.mention) : null,
    };
  }

  override displayText(): string {
    if (this.content !== '') return this.content;
    const [first] = this.data;
    if (!first) return '';
    if (this.data.length === 1) {
      if (first instanceof QNImageContent) return '图片';
      // A single file shows as a file, not as a video.
      if (first instanceof QNFileContent) return first.displayText();
      return '视频';
    }
    if (this.data.every((item) => item instanceof QNImageContent)) return `${this.data.length}张图片`;
    if (this.data.every((item) => item instanceof QNVideoContent)) return `${this.data.length}个视频`;
    return '图片/视频';
  }

  override searchableWord(): string {
    return this.content;
  }
}
