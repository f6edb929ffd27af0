import { optionalInt, optionalText, type JsonObject, fieldsOf } from './json_fields';

/** One group announcement as the server sends it; every key may be absent. */
export class GroupAnnounceApiModel {
  constructor(
    public channel_id = '',
    /** The publisher. */
    public uid = '',
    public notice = '',
    public created_at = '',
    public nickname = '',
    public avatar = '',
    public avatar_thumb = '',
    public id = 0,
  ) {}

  static fromJson(json: JsonObject): GroupAnnounceApiModel {
    const text = (key: string): string => optionalText(json, key) ?? '';
    return new GroupAnnounceApiModel(
      text('channel_id'),
      text('uid'),
      text('notice'),
      text('created_at'),
      text('nickname'),
      text('avatar'),
      text('avatar_thumb'),
      optionalInt(json, 'id') ?? 0,
    );
  }

  toJson(): Record<string, unknown> {
    return fieldsOf(this);
  }
}
