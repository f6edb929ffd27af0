import { optionalText, type JsonObject } from './json_fields';

/** Where an uploaded group picture is kept: the picture and its thumbnail, each "" when absent. */
export class UploadAvatarResponseBean {
  constructor(
    readonly avatar: string,
    readonly avatar_thumb: string,
  ) {}

  static fromJson(json: JsonObject): UploadAvatarResponseBean {
    return new UploadAvatarResponseBean(optionalText(json, 'avatar') ?? '', optionalText(json, 'avatar_thumb') ?? '');
  }
}
