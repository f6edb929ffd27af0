import {
  asJsonObject,
  optionalInt,
  optionalText,
  readTypedFields,
  requiredInt,
  requiredObject,
  requiredText,
  type JsonObject,
} from './json_fields';
import { QNMsgReaction } from '../qanboimsdk/entity/qn_msg';

/** One event of a page: its kind and its data object as JSON text, and its id to confirm it by. */
export class OfflineEventItemBean {
  id = 0;
  event = '';
  cmd = '';
  type = 0;

  static fromJson(json: JsonObject): OfflineEventItemBean {
    return readTypedFields(new OfflineEventItemBean(), json);
  }
}

/** A page of offline events; `full_update` 1 when some were dropped before this device read them. */
export class OfflineEventBean {
  event: OfflineEventItemBean[] = [];
  full_update = 0;

  static fromJson(value: unknown): OfflineEventBean {
    const json = asJsonObject(value, 'the offline-event page');
    const page = new OfflineEventBean();
    page.full_update = optionalInt(json, 'full_update') ?? 0;
    const list = json['event'] ?? [];
    if (!Array.isArray(list)) throw new TypeError('"event" of the offline-event page must be a list');
    page.event = list.map((item: unknown, index) =>
      OfflineEventItemBean.fromJson(asJsonObject(item, `"event"[${index}]`)),
    );
    return page;
  }
}

/** A profile change of a person. */
export class UserEventBean {
  uid = '';
  nickname = '';
  avatar = '';
  short_no = '';
  gender = 0;
  is_destroy = 0;
  youth_mode: number | undefined = undefined;

  static fromJson(json: JsonObject): UserEventBean {
    const bean = readTypedFields(new UserEventBean(), json);
    const youth = json['youth_mode'];
    if (typeof youth === 'boolean') bean.youth_mode = youth ? 1 : 0;
    else if (Number.isInteger(youth)) bean.youth_mode = youth as number;
    return bean;
  }
}

/** The values of a "group.update" that reach the group's channel. */
export interface GroupUpdate {
  channel_id: string;
  avatar: string;
  name: string;
  allow_pin_message: number;
  view_online_users: number;
  status: number;
  prohibited_speak: number;
  no_mutual_friend: number;
  allow_view_history: number;
  confirm_invite: number;
  /** Only the ones present. */
  optional: Partial<Record<'screenshot_notification' | 'notify_kick' | 'notify_join', number>>;
}

/** The values of a "group.setting". */
export interface GroupSetting {
  channel_id: string;
  not_disturb: number;
  status: number;
  remark: string;
  background: string;
  vercode: string;
  is_deleted: number;
  chat_pwd_on: number;
}

/** An edit or a like of one message; a page's events of one message merge into one. */
export class OfflineEventMsgEntity {
  constructor(
    public messageSeq: number,
    public channelId: string,
    /** The last edit's content; none without an edit. */
    public contentEdit: string | undefined,
    /** The last edit's time in seconds; 0 without an edit. */
    public editTime: number,
    /** The last like's likes by uid; none without a like. */
    public likes: Map<string, QNMsgReaction> | undefined,
  ) {}
}

export interface AnnouncementEvent {
  channelId: string;
  announcementId: string;
  publisherUid: string;
  content: string;
}

/** What one page asks to change, by kind; each collection exists once something fills it. */
export class OfflineEventEntity {
  groupUpdates?: GroupUpdate[];
  groupSettings?: GroupSetting[];
  userUpdates?: UserEventBean[];
  removedGroups?: string[];
  managerUpdatedGroups?: string[];
  removedMembers?: Map<string, string[]>;
  announcements?: AnnouncementEvent[];
  announcementClearedGroups?: string[];
  /** By chat id + "_" + sequence number. */
  messageEvents?: Map<string, OfflineEventMsgEntity>;
  changedMessageSeqs?: Map<string, number[]>;
  deletedMessageSeqs?: Map<string, number[]>;
  replyMessageSeqs?: Map<string, number[]>;
  pinnedChanges?: [string, number][];
  muteChanges?: [string, number][];
  rtcChannelCreate?: Record<string, unknown>;
  rtcInviteMembers?: Record<string, unknown>;

  private appendTo(map: Map<string, number[]>, key: string, values: readonly number[]): void {
    const list = map.get(key);
    if (list) list.push(...values);
    else map.set(key, [...values]);
  }

  addGroupUpdate(update: GroupUpdate, announcement: AnnouncementEvent | null, channelType: number): void {
    (this.groupUpdates ??= []).push(update);
    if (announcement) (this.announcements ??= []).push(announcement);
    else if (channelType === 2) (this.announcementClearedGroups ??= []).push(update.channel_id);
  }

  /** The content and time of the last edit win; the likes of a like in the same page stay. */
  addMessageEdit(channelId: string, messageSeq: number, contentEdit: string, editTime: number): void {
    const event = this.messageEvent(channelId, messageSeq);
    event.contentEdit = contentEdit;
    event.editTime = editTime;
  }

  /** The likes of the last like win; an edit in the same page stays. */
  addMessageLike(channelId: string, messageSeq: number, likes: Map<string, QNMsgReaction>): void {
    this.messageEvent(channelId, messageSeq).likes = likes;
  }

  private messageEvent(channelId: string, messageSeq: number): OfflineEventMsgEntity {
    this.appendTo((this.changedMessageSeqs ??= new Map()), channelId, [messageSeq]);
    const events = (this.messageEvents ??= new Map());
    const key = `${channelId}_${messageSeq}`;
    let event = events.get(key);
    if (!event) events.set(key, (event = new OfflineEventMsgEntity(messageSeq, channelId, undefined, 0, undefined)));
    return event;
  }

  addMsgDeleted(channelId: string, deleted: readonly number[], replies: readonly number[]): void {
    this.appendTo((this.deletedMessageSeqs ??= new Map()), channelId, deleted);
    this.appendTo((this.replyMessageSeqs ??= new Map()), channelId, replies);
  }

  addRemovedMembers(groupId: string, uids: readonly string[]): void {
    const removed = (this.removedMembers ??= new Map());
    removed.set(groupId, [...(removed.get(groupId) ?? []), ...uids]);
  }

  /** A later one in the page replaces it. */
  addRtcChannelCreate(param: JsonObject): void {
    this.rtcChannelCreate = {
      channel_id: requiredText(param, 'channel_name'),
      channel_type: requiredInt(param, 'channel_type'),
      uid: requiredText(param, 'uid'),
    };
  }

  /** A later one in the page replaces it. */
  addRtcChannelInviteMembers(param: JsonObject): void {
    this.rtcInviteMembers = {
      channel_name: requiredText(param, 'channel_name'),
      channel_type: 2,
      invitation_id: requiredText(param, 'invitation_id'),
    };
  }
}

function intList(json: JsonObject, key: string): number[] {
  const value = json[key];
  if (!Array.isArray(value) || !value.every((item) => Number.isInteger(item)))
    throw new TypeError(`"${key}" must be a list of integers`);
  return value as number[];
}

function textList(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw new TypeError(`"${key}" must be a list of texts`);
  return value as string[];
}

/** A group update's values, all read before any is used: a bad one fails the event alone. */
function readGroupUpdate(data: JsonObject): GroupUpdate {
  const optional: GroupUpdate['optional'] = {};
  for (const key of ['screenshot_notification', 'notify_kick', 'notify_join'] as const) {
    const value = optionalInt(data, key);
    if (value !== null) optional[key] = value;
  }
  return {
    channel_id: requiredText(data, 'channel_id'),
    avatar: requiredText(data, 'avatar'),
    name: requiredText(data, 'name'),
    allow_pin_message: requiredInt(data, 'allow_pin_message'),
    view_online_users: requiredInt(data, 'view_online_users'),
    status: requiredInt(data, 'status'),
    prohibited_speak: requiredInt(data, 'prohibited_speak'),
    no_mutual_friend: requiredInt(data, 'no_mutual_friend'),
    allow_view_history: requiredInt(data, 'allow_view_history'),
    confirm_invite: requiredInt(data, 'confirm_invite'),
    optional,
  };
}

function readGroupSetting(data: JsonObject): GroupSetting {
  return {
    channel_id: requiredText(data, 'channel_id'),
    not_disturb: requiredInt(data, 'not_disturb'),
    status: requiredInt(data, 'status'),
    remark: requiredText(data, 'remark'),
    background: requiredText(data, 'background'),
    vercode: requiredText(data, 'vercode'),
    is_deleted: requiredInt(data, 'is_deleted'),
    chat_pwd_on: requiredInt(data, 'chat_pwd_on'),
  };
}

function readAnnouncement(data: JsonObject): AnnouncementEvent | null {
  const content = requiredText(data, 'announcement');
  if (content === '') return null;
  const id = data['announcement_id'];
  return {
    channelId: requiredText(data, 'channel_id'),
    announcementId: id === undefined || id === null ? '' : String(id),
    publisherUid: optionalText(data, 'announcement_uid') ?? '',
    content,
  };
}

function readLikes(param: JsonObject): Map<string, QNMsgReaction> {
  const likes = new Map<string, QNMsgReaction>();
  for (const [uid, emoji] of Object.entries(requiredObject(param, 'like_content'))) {
    if (typeof emoji !== 'string') throw new TypeError(`the like of ${uid} must be a text`);
    likes.set(uid, new QNMsgReaction(uid, emoji, false));
  }
  return likes;
}

type Collector = (page: OfflineEventEntity, data: JsonObject) => void;

/** What each kind reads from its data object and where it goes. */
const COLLECTORS = new Map<string, Collector>([
  ['user.update', (page, data) => (page.userUpdates ??= []).push(UserEventBean.fromJson(data))],
  [
    'group.update',
    (page, data) =>
      page.addGroupUpdate(readGroupUpdate(data), readAnnouncement(data), optionalInt(data, 'channel_type') ?? 0),
  ],
  ['group.setting', (page, data) => (page.groupSettings ??= []).push(readGroupSetting(data))],
  [
    'message.edit',
    (page, data) => {
      const param = requiredObject(data, 'param');
      const content = requiredText(param, 'contentEdit');
      // The new content replaces the message's content JSON: one that is none fails the event here.
      asJsonObject(JSON.parse(content), '"contentEdit"');
      page.addMessageEdit(
        requiredText(data, 'channel_id'),
        requiredInt(param, 'message_seq'),
        content,
        requiredInt(param, 'editTime'),
      );
    },
  ],
  [
    'message.liked',
    (page, data) => {
      const param = requiredObject(data, 'param');
      page.addMessageLike(requiredText(data, 'channel_id'), requiredInt(param, 'message_seq'), readLikes(param));
    },
  ],
  [
    'message.delete',
    (page, data) => {
      const param = requiredObject(data, 'param');
      page.addMsgDeleted(requiredText(data, 'channel_id'), intList(param, 'messages'), intList(param, 'reply_list'));
    },
  ],
  [
    'conversation.pinned',
    (page, data) => {
      const param = requiredObject(data, 'param');
      (page.pinnedChanges ??= []).push([requiredText(param, 'channel_id'), requiredInt(param, 'pinned')]);
    },
  ],
  [
    'conversation.mute',
    (page, data) => {
      const param = requiredObject(data, 'param');
      (page.muteChanges ??= []).push([requiredText(param, 'channel_id'), requiredInt(param, 'not_disturb')]);
    },
  ],
  ['group.update.switch', () => undefined],
  [
    'group.memberremove',
    (page, data) => page.addRemovedMembers(requiredText(data, 'channel_id'), textList(data, 'members')),
  ],
  ['group.selfremove', (page, data) => (page.removedGroups ??= []).push(requiredText(data, 'channel_id'))],
  ['group.manager.update', (page, data) => (page.managerUpdatedGroups ??= []).push(requiredText(data, 'channel_id'))],
  ['rtc.channel.create', (page, data) => page.addRtcChannelCreate(requiredObject(data, 'param'))],
  ['rtc.member.invite', (page, data) => page.addRtcChannelInviteMembers(requiredObject(data, 'param'))],
]);

/** A page holding this many items or more is followed by the next page. */
export const NEXT_PAGE_THRESHOLD = 200;

export interface ParsedOfflineEvents {
  /** None for an empty page. */
  entity: OfflineEventEntity | null;
  hasMore: boolean;
}

/**
 * Collects a page's items by kind, given each item's data object decoded (or the error of its
 * decoding). An item whose data cannot be read is skipped with the console lines; the rest stays.
 */
export function collectOfflineEvents(
  items: readonly OfflineEventItemBean[],
  decoded: readonly PromiseSettledResult<unknown>[],
): ParsedOfflineEvents {
  if (items.length === 0) return { entity: null, hasMore: false };
  const entity = new OfflineEventEntity();
  items.forEach((item, index) => {
    const collect = COLLECTORS.get(item.event);
    if (!collect) return;
    try {
      const result = decoded[index]!;
      if (result.status === 'rejected') throw result.reason;
      collect(entity, asJsonObject(result.value, `the data of ${item.event}`));
    } catch (error) {
      console.log('=======================');
      console.log(`======离线事件异常===${error}==============`);
      console.log('=======================');
    }
  });
  return { entity, hasMore: items.length >= NEXT_PAGE_THRESHOLD };
}
