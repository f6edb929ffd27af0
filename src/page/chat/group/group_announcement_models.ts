import { QNDateTime, QNGroupAnnouncement } from '../../../qanboimsdk/entity/qn_group_announcement';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import type { AppSession } from '../../../service/app_session';
import { DateTimeExt } from '../../../utils/date_time_ext';

/** The channel type the record of a row without a publisher takes. */
const NO_PUBLISHER_TYPE = 1;
const CACHE_LIMIT = 200;
const CACHE_TRIM = 100;

/** Finds a group member in the local member table. */
export type MemberLookup = (channelId: string, channelType: number, uid: string) => Promise<QNChannelMember | null>;

/** Finds members in `im`'s member table. */
export const memberLookupOf =
  (im: QNIM): MemberLookup =>
  (channelId, channelType, uid) =>
    im.channelMemberManager.getMember(channelId, channelType, uid);

/**
 * The publishers of announcements by group and uid, one not found included, so that a page of
 * announcements by the same few people asks the member table once per person. Past 200 entries
 * the 100 oldest go.
 */
export class PublisherCache {
  private readonly entries = new Map<string, QNChannelMember | null>();

  constructor(private readonly lookup: MemberLookup) {}

  get size(): number {
    return this.entries.size;
  }

  async publisherOf(announcement: QNGroupAnnouncement): Promise<QNChannelMember | null> {
    const key = [announcement.channelId, announcement.channelType, announcement.publisherUid].join('_');
    if (this.entries.has(key)) return this.entries.get(key)!;
    const member = await this.lookup(announcement.channelId, announcement.channelType, announcement.publisherUid);
    this.entries.set(key, member);
    if (this.entries.size > CACHE_LIMIT) {
      for (const old of [...this.entries.keys()].slice(0, CACHE_TRIM)) this.entries.delete(old);
    }
    return member;
  }

  clear(): void {
    this.entries.clear();
  }
}

const sessionPublishers = new WeakMap<object, PublisherCache>();

/**
 * The cache the announcement pages of `session` share, on its IM client's member table; the list
 * empties it when it closes, and the next login's session starts with one of its own.
 */
export function publisherCacheOf(session: Pick<AppSession, 'im'>): PublisherCache {
  let cache = sessionPublishers.get(session);
  if (!cache) sessionPublishers.set(session, (cache = new PublisherCache(memberLookupOf(session.im))));
  return cache;
}

/** One announcement as a row shows it. */
export class GroupAnnouncementItemViewModel {
  readonly formattedTime: string;

  constructor(
    readonly announcementId: string,
    readonly publisher: QNChannelMember | null,
    readonly content: string,
    readonly createdAt: QNDateTime,
  ) {
    this.formattedTime = DateTimeExt.toDefaultFormat(new Date(createdAt.millisecondsSinceEpoch));
  }

  get publisherName(): string {
    return this.publisher?.getMemberName() ?? '';
  }

  get publisherUid(): string {
    return this.publisher?.member_uid ?? '';
  }

  get channelId(): string {
    return this.publisher?.channel_id ?? '';
  }

  static fromEntity(announcement: QNGroupAnnouncement): GroupAnnouncementItemViewModel {
    return new GroupAnnouncementItemViewModel(
      announcement.announcementId,
      null,
      announcement.content,
      announcement.createdAt,
    );
  }

  /** With its publisher from the cache; a failed look-up gives the row without one. */
  static async fromEntityWithMemberInfo(
    announcement: QNGroupAnnouncement,
    cache: PublisherCache,
  ): Promise<GroupAnnouncementItemViewModel> {
    try {
      const publisher = await cache.publisherOf(announcement);
      return new GroupAnnouncementItemViewModel(
        announcement.announcementId,
        publisher,
        announcement.content,
        announcement.createdAt,
      );
    } catch {
      // The row shows without its publisher.
      return GroupAnnouncementItemViewModel.fromEntity(announcement);
    }
  }

  static async fromEntitiesWithMemberInfo(
    announcements: readonly QNGroupAnnouncement[],
    cache: PublisherCache,
  ): Promise<GroupAnnouncementItemViewModel[]> {
    const items: GroupAnnouncementItemViewModel[] = [];
    for (const announcement of announcements)
      items.push(await GroupAnnouncementItemViewModel.fromEntityWithMemberInfo(announcement, cache));
    return items;
  }

  equals(other: GroupAnnouncementItemViewModel): boolean {
    return (
      other.announcementId === this.announcementId &&
      other.publisherUid === this.publisherUid &&
      other.content === this.content &&
      other.createdAt.equals(this.createdAt)
    );
  }

  /** The record again, for the editor; it carries no server id. */
  toEntity(): QNGroupAnnouncement {
    return new QNGroupAnnouncement(
      null,
      this.channelId,
      this.publisher?.channel_type ?? NO_PUBLISHER_TYPE,
      this.announcementId,
      this.publisherUid,
      this.content,
      this.createdAt,
    );
  }
}

/** Who may do what with a group's announcements: the owner and the admins publish, change and delete. */
export class GroupAnnouncementPermissionModel {
  constructor(
    readonly isOwner = false,
    readonly isAdmin = false,
  ) {}

  get canPublishAndEdit(): boolean {
    return this.isOwner || this.isAdmin;
  }

  get canDelete(): boolean {
    return this.isOwner || this.isAdmin;
  }
}
