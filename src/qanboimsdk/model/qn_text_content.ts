/*
 * Carries plain text in the inherited `content` field, which decoding fills from the payload key
 * of that name and encoding writes back under it.
 */
import { readString } from '../common/row_readers';
import { QNMessageContent } from './qn_message_content';

/** A plain text message (type 1). */
export class QNTextContent extends QNMessageContent {
  constructor(content = '') {
    super();
    this.contentType = 1;
    this.content = content;
  }

  override decodeJson(json: Record<string, unknown>): this {
    this.content = readString(json, 'content');
    return this;
  }

  override encodeJson(): Record<string, unknown> {
    return { content: this.content };
  }
}
