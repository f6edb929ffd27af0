import { md5Hex } from '../utils/md5_hex';
import { QNMediaMessageContent } from './qn_media_message_content';

/** A file (type 8). */
export class QNFileContent extends QNMediaMessageContent {
  /** Bytes. */
  size = 0;
  /** The file name. */
  name = '';
  /** The file type suffix. */
  endSuffix = '';

  constructor() {
    super();
    this.contentType = 8;
  }

  /** Without "mediaId" the id is a digest of name, suffix and size: the same file gets the same id on every decode. */
  override decodeJson(json: Record<string, unknown>): this {
    this.localPath = this.readString(json, 'localPath');
    this.size = this.readInt(json, 'size');
    this.url = this.readString(json, 'url');
    this.content = this.readString(json, 'content');
    this.name = this.readString(json, 'name');
    this.endSuffix = this.readString(json, 'endSuffix');
    this.mediaId = this.readStringDef(json, 'mediaId', md5Hex(`${this.name}${this.endSuffix}${this.size}`));
    return this;
  }

  override encodeJson(): Record<string, unknown> {
    return {
      localPath: this.localPath,
      mediaId: this.mediaId,
      size: this.size,
      content: this.content,
      name: this.name,
      endSuffix: this.endSuffix,
      url: this.url,
    };
  }

  override displayText(): string {
    return this.name;
  }

  override searchableWord(): string {
    return '[文件]';
  }
}
