import { QNDateTime, QNGroupAnnouncement } from '../qanboimsdk/entity/qn_group_announcement';
import { optionalInt, optionalText, type JsonObject, fieldsOf } from './json_fields';
import { DEFAULT_SERVER_TIME_ZONE, parseIsoDateTime } from './server_time';

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A server time as a local point in time; a text that does not read as one is `nowMs`. */
function createdAtOf(text: string, nowMs: number): QNDateTime {
  let ms: number;
  try {
    ms = parseIsoDateTime(text, DEFAULT_SERVER_TIME_ZONE) * 1000;
  } catch {
    // Not a time: now.
    ms = nowMs;
  }
  return QNDateTime.fromMillisecondsSinceEpoch(ms);
}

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

  static fromJsonList(list: readonly JsonObject[]): GroupAnnounceApiModel[] {
    return list.map((json) => GroupAnnounceApiModel.fromJson(json));
  }

  toJson(): Record<string, unknown> {
    return fieldsOf(this);
  }

  /** The IM layer's record, dated `nowMs` when its time is unreadable; the publisher's name and pictures stay behind. */
  toQNGroupAnnouncement(channelType: number, nowMs: number): QNGroupAnnouncement {
    return new QNGroupAnnouncement(
      this.id,
      this.channel_id,
      channelType,
      String(this.id),
      this.uid,
      this.notice,
      createdAtOf(this.created_at, nowMs),
    );
  }
}

/** One page of a group's announcements. */
export class GroupAnnounceApiResponse {
  constructor(
    readonly page: number,
    readonly page_size: number,
    readonly count: number,
    readonly list: readonly GroupAnnounceApiModel[],
    readonly success = true,
    readonly message: string | null = null,
  ) {}

  /** A page map, or a bare list read as one full page; anything else is an empty page. */
  static fromJson(data: unknown): GroupAnnounceApiResponse {
    if (Array.isArray(data)) {
      const list = GroupAnnounceApiModel.fromJsonList(data.filter(isObject));
      return new GroupAnnounceApiResponse(1, list.length, list.length, list);
    }
    if (!isObject(data)) return new GroupAnnounceApiResponse(1, 0, 0, []);
    const list = Array.isArray(data['list']) ? GroupAnnounceApiModel.fromJsonList(data['list'].filter(isObject)) : [];
    return new GroupAnnounceApiResponse(
      optionalInt(data, 'page') ?? 1,
      optionalInt(data, 'page_size') ?? 20,
      optionalInt(data, 'count') ?? 0,
      list,
      typeof data['success'] === 'boolean' ? data['success'] : true,
      optionalText(data, 'message'),
    );
  }

  toQNGroupAnnouncementList(channelType: number, nowMs: number): QNGroupAnnouncement[] {
    return this.list.map((model) => model.toQNGroupAnnouncement(channelType, nowMs));
  }
}
