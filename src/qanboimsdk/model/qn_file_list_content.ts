/*
 * Reads, writes and labels a message made of several files. Decoding takes the caption and raw
 * items from readListPayload, which throws when either is missing, and turns the items into file
 * records; encoding passes them through encodeItem, which adds the type their own JSON lacks.
 */
import { QNFileContent } from './qn_file_content';
import { encodeItem, QNMediaListContent, readListPayload } from './qn_media_list_content';
import { encodeEntity, encodeForward, encodeMentionInfo } from './qn_payload';
import { isMap } from '../common/im_shared';

/** Several files in one message (type 10). */
export class QNFileListContent extends QNMediaListContent {
  constructor() {
    super();
    this.contentType = 10;
  }

  /** Every item is read as a file, whatever its "type"; one bad item fails the decode. */
  override decodeJson(json: Record<string, unknown>): this {
    const { caption, data } = readListPayload(json);
    this.content = caption;
    // Assigned only after every item was read: a throw leaves the old list in place, though the
    // caption is already replaced.
    this.data = data.map((element) => {
      if (!isMap(element)) throw new TypeError('a file item is not an object');
      return new QNFileContent().decodeJson(element);
    });
    return this;
  }

  override encodeJson(): Record<string, unknown> {
    return {
      data: this.data.map(encodeItem),
      content: this.content,
      forward: this.forward ? encodeForward(this.forward) : null,
      type: this.contentType,
      entities: this.entities ? this.entities.map(encodeEntity) : null,
      mention: this.mention ? encodeMentionInfo(this.mention) : null,
    };
  }

  override displayText(): string {
    if (this.content !== '') return this.content;
    const [first] = this.data;
    if (!first) return '';
    // Without a caption, three files show as "3个文件", a single one by its name.
    if (this.data.length > 1) return `${this.data.length}个文件`;
    return first instanceof QNFileContent ? first.displayText() : '[文件]';
  }
}
