import { requiredInt, requiredList, requiredObject, requiredText, type JsonObject } from '../bean/json_fields';
import { ChannelMemberOnlineStatus } from '../qanboimsdk/entity/qn_channel_member';

/** One user's online state from the server; every key is required. */
export class FriendOnlineStatusItem {
  constructor(
    readonly uid: string,
    readonly online_time: string,
    /** An ISO 8601 date-time, or empty. */
    readonly offline_time: string,
    readonly app: number,
    readonly pc: number,
    readonly web: number,
  ) {}

  static fromJson(json: JsonObject): FriendOnlineStatusItem {
    return new FriendOnlineStatusItem(
      requiredText(json, 'uid'),
      requiredText(json, 'online_time'),
      requiredText(json, 'offline_time'),
      requiredInt(json, 'app'),
      requiredInt(json, 'pc'),
      requiredInt(json, 'web'),
    );
  }
}

/** A page of the friends' online state; every key is required. */
export class FriendOnlineStatusBean {
  constructor(
    readonly page: number,
    readonly page_size: number,
    readonly count: number,
    readonly list: FriendOnlineStatusItem[],
  ) {}

  static fromJson(json: JsonObject): FriendOnlineStatusBean {
    return new FriendOnlineStatusBean(
      requiredInt(json, 'page'),
      requiredInt(json, 'page_size'),
      requiredInt(json, 'count'),
      requiredList(json, 'list', FriendOnlineStatusItem.fromJson),
    );
  }
}

/** A page of a group's online state: the group's counts and its members' states; every key is required. */
export class ChannelMemberOnlineStatusBean {
  constructor(
    readonly page: number,
    readonly page_size: number,
    readonly count: number,
    readonly list: ChannelMemberOnlineStatus<FriendOnlineStatusItem>,
  ) {}

  static fromJson(json: JsonObject): ChannelMemberOnlineStatusBean {
    return new ChannelMemberOnlineStatusBean(
      requiredInt(json, 'page'),
      requiredInt(json, 'page_size'),
      requiredInt(json, 'count'),
      ChannelMemberOnlineStatus.fromJson(requiredObject(json, 'list'), FriendOnlineStatusItem.fromJson),
    );
  }
}
