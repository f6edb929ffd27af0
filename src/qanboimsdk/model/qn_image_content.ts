/*
 * Carries a picture between its payload and its record, and gives the fixed label used for display
 * and search. Encoding leaves out the content type, which a list adds through encodeItem when the
 * picture is one of its items.
 */
import { QNMediaMessageContent } from './qn_media_message_content';

/** A picture (type 2). */
export class QNImageContent extends QNMediaMessageContent {
  /** 1 when the sender chose to send the full-size picture. */
  originImage = 0;

  constructor() {
    super();
    this.contentType = 2;
  }

  override decodeJson(json: Record<string, unknown>): this {
    this.width = this.readInt(json, 'width');
    this.height = this.readInt(json, 'height');
    this.url = this.readString(json, 'url');
    // The fallback is the id the record already has, so a picture without "mediaId" gets no id
    // derived from its data: two decodes into new records give different ids, unlike a file's
    // digest.
    this.mediaId = this.readStringDef(json, 'mediaId', this.mediaId);
    this.localPath = this.readString(json, 'localPath');
    this.coverLocalPath = this.readString(json, 'coverLocalPath');
    this.cover = this.readString(json, 'cover');
    this.content = this.readString(json, 'content');
    this.originImage = this.readInt(json, 'originImage');
    return this;
  }

  override encodeJson(): Record<string, unknown> {
    return {
      mediaId: this.mediaId,
      width: this.width,
      height: this.height,
      url: this.url,
      content: this.content,
      localPath: this.localPath,
      cover: this.cover,
      originImage: this.originImage,
      coverLocalPath: this.coverLocalPath,
    };
  }

  override displayText(): string {
    return '[图片]';
  }

  override searchableWord(): string {
    return '[图片]';
  }
}
