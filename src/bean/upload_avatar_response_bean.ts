import { optionalText, type JsonObject } from './json_fields';

/** Where an uploaded group avatar now lives. */
export class UploadAvatarResponseBean {
  constructor(
    public avatar: string,
    public avatar_thumb: string,
  ) {}

  static fromJson(json: JsonObject): UploadAvatarResponseBean {
    return new UploadAvatarResponseBean(optionalText(json, 'avatar') ?? '', optionalText(json, 'avatar_thumb') ?? '');
  }

  toJson(): Record<string, unknown> {
    return { avatar: this.avatar, avatar_thumb: this.avatar_thumb };
  }
}
