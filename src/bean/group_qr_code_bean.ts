import { requiredText, requiredTruncated, type JsonObject } from './json_fields';

/** A group's invitation code. */
export class GroupQrCodeBean {
  constructor(
    /** Days the code stays valid. */
    public day: number,
    /** The expiry date as shown. */
    public expire: string,
    /** The content drawn as a QR code. */
    public qrcode: string,
  ) {}

  static fromJson(json: JsonObject): GroupQrCodeBean {
    return new GroupQrCodeBean(
      requiredTruncated(json, 'day'),
      requiredText(json, 'expire'),
      requiredText(json, 'qrcode'),
    );
  }

  toJson(): Record<string, unknown> {
    return { day: this.day, expire: this.expire, qrcode: this.qrcode };
  }
}
