import { readString } from '../common/row_readers';
import { QNMessageContent } from './qn_message_content';

/** The local tip that a message was refused because the peer is not a friend (type 100). */
export class QNNoFriendContent extends QNMessageContent {
  constructor(content = '') {
    super();
    this.contentType = 100;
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
