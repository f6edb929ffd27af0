/*
 * Maps a video message between payload JSON and its fields. Decoding and encoding use the same ten
 * keys, local paths included, so a decoded video can be written back without losing any of them.
 */
import { QNMediaMessageContent } from './qn_media_message_content';

/** A video (type 5); `cover` is its cover picture. */
export class QNVideoContent extends QNMediaMessageContent {
  /** Duration in seconds, a real. */
  second = 0;
  /** Bytes. */
  size = 0;

  constructor() {
    super();
    this.contentType = 5;
  }

  override decodeJson(json: Record<string, unknown>): this {
    this.cover = this.readString(json, 'cover');
    // The current `mediaId` is passed as the default, unlike the other text fields, which are read
    // without one.
    this.mediaId = this.readStringDef(json, 'mediaId', this.mediaId);
    this.coverLocalPath = this.readString(json, 'coverLocalPath');
    this.localPath = this.readString(json, 'localPath');
    this.size = this.readInt(json, 'size');
    this.width = this.readInt(json, 'width');
    this.height = this.readInt(json, 'height');
    // Read as a double, whereas size, width and height are read as integers.
    this.second = this.readDouble(json, 'second');
    this.url = this.readString(json, 'url');
    this.content = this.readString(json, 'content');
    return this;
  }

  override encodeJson(): Record<string, unknown> {
    return {
      mediaId: this.mediaId,
      cover: this.cover,
      coverLocalPath: this.coverLocalPath,
      localPath: this.localPath,
      size: this.size,
      width: this.width,
      height: this.height,
      second: this.second,
      content: this.content,
      url: this.url,
    };
  }

  override displayText(): string {
    return '[视频]';
  }

  override searchableWord(): string {
    return '[视频]';
  }
}
