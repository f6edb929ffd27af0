/*
 * Reads the reply to an upload presign, with the address for each part, and writes it back as
 * JSON.
 */
import { asJsonObject, optionalInt, optionalText, type JsonObject } from './json_fields';

/** One part's presigned PUT address. */
export class Parts {
  constructor(
    public part_number: number | null,
    public url: string | null,
  ) {}

  static fromJson(json: JsonObject): Parts {
    return new Parts(optionalInt(json, 'part_number'), optionalText(json, 'url'));
  }

  toJson(): JsonObject {
    return { part_number: this.part_number, url: this.url };
  }
}

/** A presign's reply; `contentKey` is the key the message content will carry. */
export class UploadPathBean {
  /**
   * Not read from the reply and not written by `toJson`; it stays "" until someone sets it.
   */
  contentKey = '';

  constructor(
    public key: string | null,
    public parts: Parts[] | null,
    public upload_id: string | null,
  ) {}

  static fromJson(json: JsonObject): UploadPathBean {
    const parts = json['parts'];
    // Anything but an array gives null, while an empty array stays an empty list. `toJson` keeps
    // the difference: null drops the `parts` key, and an empty list is written as [].
    const list = Array.isArray(parts)
      ? parts.map((part, i) => Parts.fromJson(asJsonObject(part, `parts[${i}]`)))
      : null;
    return new UploadPathBean(optionalText(json, 'key'), list, optionalText(json, 'upload_id'));
  }

  toJson(): JsonObject {
    return {
      key: this.key,
      ...(this.parts ? { parts: this.parts.map((part) => part.toJson()) } : {}),
      upload_id: this.upload_id,
    };
  }
}
