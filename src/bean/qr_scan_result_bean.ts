/*
 * Turns the server's reply to a scanned code into typed records and back into JSON. The outer
 * record reads `forward`, `type` and `data` as required, then hands the `data` object to the inner
 * record, which reads its own keys as optional. Code that uses the inner record therefore has to
 * check a field for null before relying on it.
 */
import { optionalInt, optionalText, requiredObject, requiredText, type JsonObject, fieldsOf } from './json_fields';

/** What a scanned code points at; every key may be absent. */
export class QrScanResultDataBean {
  uid: string | null = null;
  vercode: string | null = null;
  channel_id: string | null = null;
  url: string | null = null;
  auth_code: string | null = null;
  group_name: string | null = null;
  member_count: number | null = null;
  avatar: string | null = null;
  confirm_invite: number | null = null;

  /**
   * Begins with every field null and sets them one at a time, so a new key needs both a field and
   * a line here.
   */
  static fromJson(json: JsonObject): QrScanResultDataBean {
    const data = new QrScanResultDataBean();
    data.uid = optionalText(json, 'uid');
    data.vercode = optionalText(json, 'vercode');
    data.channel_id = optionalText(json, 'channel_id');
    data.url = optionalText(json, 'url');
    data.auth_code = optionalText(json, 'auth_code');
    data.group_name = optionalText(json, 'group_name');
    data.member_count = optionalInt(json, 'member_count');
    data.avatar = optionalText(json, 'avatar');
    data.confirm_invite = optionalInt(json, 'confirm_invite');
    return data;
  }

  toJson(): Record<string, unknown> {
    return fieldsOf(this);
  }
}

/** The server's reading of a scanned code. */
export class QrScanResultBean {
  constructor(
    public forward: string,
    public type: string,
    public data: QrScanResultDataBean,
  ) {}

  static fromJson(json: JsonObject): QrScanResultBean {
    return new QrScanResultBean(
      requiredText(json, 'forward'),
      requiredText(json, 'type'),
      QrScanResultDataBean.fromJson(requiredObject(json, 'data')),
    );
  }

  toJson(): Record<string, unknown> {
    // `data` goes through its own `toJson`, which keeps the result nested in the shape that
    // `fromJson` reads.
    return { forward: this.forward, type: this.type, data: this.data.toJson() };
  }
}
