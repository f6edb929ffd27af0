import { optionalText, requiredInt, requiredObject, requiredText, type JsonObject } from './json_fields';

const DATA_KEYS = [
  'ad_pwd',
  'site_id',
  'tcp_ip',
  'multi_ip_support',
  'user_share_url',
  'video_cdn',
  'video_cover',
  'video_play',
  'wss',
] as const;

type DataKey = (typeof DATA_KEYS)[number];

/** The common configuration's values: IM addresses, the media CDN and texts carried along. */
export class AppCommonConfigData implements Record<DataKey, string> {
  ad_pwd = '';
  site_id = '';
  /** The IM server address; `multi_ip_support` holds further ones, comma-separated. */
  tcp_ip = '';
  multi_ip_support = '';
  user_share_url = '';
  /** The base of media addresses. */
  video_cdn = '';
  video_cover = '';
  video_play = '';
  wss = '';

  static fromJson(json: JsonObject): AppCommonConfigData {
    const data = new AppCommonConfigData();
    for (const key of DATA_KEYS) data[key] = optionalText(json, key) ?? '';
    return data;
  }

  toJson(): Record<string, unknown> {
    return Object.fromEntries(DATA_KEYS.map((key) => [key, this[key]]));
  }
}

/** One entry of the common configuration list. */
export class AppCommonConfig {
  constructor(
    public id: number,
    public name: string,
    public data: AppCommonConfigData,
  ) {}

  static fromJson(json: JsonObject): AppCommonConfig {
    return new AppCommonConfig(
      requiredInt(json, 'id'),
      requiredText(json, 'name'),
      AppCommonConfigData.fromJson(requiredObject(json, 'data')),
    );
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, data: this.data.toJson() };
  }
}
