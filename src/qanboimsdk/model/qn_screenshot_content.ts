/*
 * Turns a screenshot notice into text that depends on who reads it: the attached client's uid
 * decides between "你" and the stored name.
 */
import { readString } from '../common/row_readers';
import { QNMessageContent } from './qn_message_content';

/** The notice that someone took a screenshot of the chat (type 1027). */
export class QnScreenshotContent extends QNMessageContent {
  fromName = '';
  fromUid = '';

  constructor() {
    super();
    this.contentType = 1027;
  }

  override decodeJson(json: Record<string, unknown>): this {
    // An empty `from_name` also falls through, so `{from_name: '', fromName: 'A'}` gives "A".
    this.fromName = readString(json, 'from_name') || readString(json, 'fromName');
    this.fromUid = readString(json, 'from_uid');
    return this;
  }

  override encodeJson(): Record<string, unknown> {
    return { from_name: this.fromName, from_uid: this.fromUid };
  }

  override displayText(): string {
    if (this.fromName === '') return '[截屏]';
    return `${this.fromUid === this.client.uid ? '你' : this.fromName}截屏了会话`;
  }

  override searchableWord(): string {
    // Without a name the brackets double up: "[[截屏]]".
    return `[${this.displayText()}]`;
  }
}
