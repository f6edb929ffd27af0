/*
 * Reads the notice, puts names into its template and keeps the finished text for display and
 * search. Decoding does the work: it stores the raw fields, then resolves both names against the
 * client's uid. `content` still gives the unfilled template, so the inherited copyText does too.
 */
import { QNMessageContent } from './qn_message_content';

/** The notice that a red envelope was opened (type 21): a template naming receiver and sender. */
export class QNReceiveRedEnvelopeContent extends QNMessageContent {
  /** The template; the base's `content` field stays empty. */
  private template = '';
  /**
   * `declare` creates no property and no default: these fields are undefined until decodeJson
   * fills them.
   */
  declare allReceived: number;
  declare receiverId: string;
  declare private _receiverName: string;
  declare senderId: string;
  declare private _senderName: string;
  declare redEnvelopeId: string;
  declare messageId: string;
  declare private _displayText: string;

  constructor() {
    super();
    this.contentType = 21;
  }

  override get content(): string {
    return this.template;
  }

  override set content(value: string) {
    this.template = value;
  }

  /**
   * Compared with the client on each read, unlike the display text, which keeps the names found
   * while decoding.
   */
  get senderName(): string {
    return this.senderId === this.client.uid ? '你' : this._senderName;
  }

  get receiverName(): string {
    return this.receiverId === this.client.uid ? '你' : this._receiverName;
  }

  /**
   * The client must be set beforehand, since its uid decides who becomes "你". With uid u1,
   * receiver u2 named B and sender u1, "[u2] opened [u1]" becomes "B opened 你". The replacements
   * are functions so that a "$" in a name is taken literally.
   */
  override decodeJson(json: Record<string, unknown>): this {
    this.template = this.readString(json, 'content');
    this.allReceived = this.readInt(json, 'all_received');
    this.receiverId = this.readString(json, 'from_uid');
    this._receiverName = this.readString(json, 'name');
    this.senderId = this.readString(json, 'sender');
    this._senderName = this.readString(json, 'sender_name');
    this.redEnvelopeId = this.readString(json, 'red_envelope_id');
    this.messageId = this.readString(json, 'message_id');
    // Only the first placeholder of each is a name; computed once, as received.
    this._displayText = this.template
      .replace(`[${this.receiverId}]`, () => this.receiverName)
      .replace(`[${this.senderId}]`, () => this.senderName);
    return this;
  }

  /**
   * Writes the stored names, not the getters' results, so "你" does not get into the payload.
   */
  override encodeJson(): Record<string, unknown> {
    return {
      content: this.template,
      all_received: this.allReceived,
      from_uid: this.receiverId,
      name: this._receiverName,
      sender: this.senderId,
      sender_name: this._senderName,
      red_envelope_id: this.redEnvelopeId,
      message_id: this.messageId,
    };
  }

  override displayText(): string {
    return this._displayText;
  }

  override searchableWord(): string {
    return this._displayText;
  }
}
