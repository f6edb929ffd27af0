/*
 * Carries a contact card between its payload and its record: decoding reads three text fields and
 * encoding writes the same three back. The content type is not among them, so whoever needs it in
 * the JSON must add it.
 */
import { QNMessageContent } from './qn_message_content';

/** A contact card (type 7). */
export class QNCardContent extends QNMessageContent {
  name = '';
  uid = '';
  /** The card owner's vercode. */
  vercode = '';

  constructor() {
    super();
    this.contentType = 7;
  }

  override decodeJson(json: Record<string, unknown>): this {
    this.name = this.readString(json, 'name');
    this.uid = this.readString(json, 'uid');
    this.vercode = this.readString(json, 'vercode');
    return this;
  }

  override encodeJson(): Record<string, unknown> {
    return { name: this.name, uid: this.uid, vercode: this.vercode };
  }

  override displayText(): string {
    return '联系人名片';
  }

  override searchableWord(): string {
    return '[名片]';
  }
}
