import { readInt, readString } from '../common/row_readers';
import { QNMessageContent } from './qn_message_content';

const STATUS_TEXTS = new Map([
  [2, '已拒绝通话'],
  [3, '未接来电'],
  [4, '对方已取消通话'],
  [5, '异常中断'],
]);

/** A call record (type 1100); `content` is the call text, whose {i} placeholders take the names of `extra`. */
export class QNRtcVoiceContent extends QNMessageContent {
  status = 0;
  /** Objects with "uid" and "name". */
  extra: unknown[] | null = null;

  constructor() {
    super();
    this.contentType = 1100;
  }

  override decodeJson(json: Record<string, unknown>): this {
    this.content = readString(json, 'content');
    this.status = readInt(json, 'status');
    const extra = json['extra'];
    if (extra !== undefined && extra !== null && !Array.isArray(extra))
      throw new TypeError('"extra" of a call record is not a list');
    this.extra = extra ?? null;
    return this;
  }

  override displayText(): string {
    return STATUS_TEXTS.get(this.status) ?? this.content;
  }
}
