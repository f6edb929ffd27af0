/*
 * Holds a red envelope's details and derives its label, type text and expiry from them. A payload
 * enters through fromPayload, which unwraps the inner object and passes it to decodeJson; wrong
 * types there throw instead of giving a half-filled record. Expiry also needs the client, for its
 * clock and its log.
 */
import { JsonReadUtils } from '../utils/json_read_utils';
import { QNMessageContent } from './qn_message_content';
import { isMap } from '../common/im_shared';

const DAY_MS = 86_400_000;
/**
 * Accepts plain decimals such as "8.88", ".5" or "1e3". It refuses "" and "0x10", which Number()
 * alone would turn into 0 and 16.
 */
const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A red envelope (type 22); its fields come from the object under the payload's "content". */
export class QNRedEnvelopeContent extends QNMessageContent {
  declare amount: number;
  declare createTime: string;
  declare packetType: number;
  declare redPacketId: number;
  declare remark: string;
  declare subType: number;
  declare targetId: string;
  declare totalNumber: number;

  constructor() {
    super();
    this.contentType = 22;
  }

  /** The content of a type-22 payload: read from its "content" object, which must be there. */
  static fromPayload(json: Record<string, unknown>): QNRedEnvelopeContent {
    const inner = json['content'];
    if (!isMap(inner)) throw new TypeError('a red envelope needs a "content" object');
    return new QNRedEnvelopeContent().decodeJson(inner);
  }

  /**
   * Expects the inner object, not the whole payload. The amount must be text: "8.88" becomes 8.88,
   * while a JSON number 8.88 is refused.
   */
  override decodeJson(json: Record<string, unknown>): this {
    const amount = json['amount'];
    if (typeof amount !== 'string' || !NUMBER_TEXT.test(amount))
      throw new TypeError('"amount" is not a text holding a number');
    this.amount = Number(amount);
    this.createTime = this.readString(json, 'create_time');
    this.packetType = this.readInt(json, 'packet_type');
    this.redPacketId = this.readInt(json, 'red_packet_id');
    this.remark = this.readString(json, 'remark');
    this.subType = this.readInt(json, 'sub_type');
    this.targetId = this.readString(json, 'target_id');
    this.totalNumber = this.readInt(json, 'total_number');
    return this;
  }

  override encodeJson(): Record<string, unknown> {
    return {
      amount: this.amount,
      create_time: this.createTime,
      packet_type: this.packetType,
      red_packet_id: this.redPacketId,
      remark: this.remark,
      sub_type: this.subType,
      target_id: this.targetId,
      total_number: this.totalNumber,
    };
  }

  override displayText(): string {
    return `[红包]${this.remark}`;
  }

  override searchableWord(): string {
    return this.displayText();
  }

  /** More than 24 hours since it was created; a creation time that cannot be read counts as not expired. */
  get isExpired(): boolean {
    // A result of 0 is taken as unreadable unless the text itself starts with 1970-01-01, where 0
    // can be a real time.
    const created = JsonReadUtils.dateTime({ createTime: this.createTime }, 'createTime').getTime();
    if (created === 0 && !/^\s*1970-01-01/.test(this.createTime)) {
      this.client.log.error(`红包创建时间无法解析: ${this.createTime}`);
      return false;
    }
    // Exactly 86,400,000 ms is not yet expired; one more is. Under NO_CLIENT the clock is 0, so a
    // creation time after 1970 gives false.
    return this.client.now() - created > DAY_MS;
  }

  /**
   * Both values must be 2: subType 2 with packetType 1 still gives "普通红包". As a getter it is read
   * without parentheses.
   */
  get getTypeText(): string {
    return this.subType === 2 && this.packetType === 2 ? '拼手气红包' : '普通红包';
  }
}
