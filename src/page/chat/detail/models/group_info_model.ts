/** The largest group the server allows; the model never holds another value. */
const MAX_MEMBER_COUNT = 500;

export interface GroupInfoFields {
  channelId: string;
  name: string;
  /** Full URL. */
  avatar: string;
  /** The latest announcement, the empty text when none. */
  announcement: string;
  /** The members the info page has loaded so far; 0 until then. */
  memberCount: number;
  isOwner: boolean;
  isAdmin: boolean;
  forbiddenAddFriend: boolean;
}

/** A group as the group pages see it. */
export class GroupInfoModel implements Readonly<GroupInfoFields> {
  readonly channelId: string;
  readonly name: string;
  readonly avatar: string;
  readonly announcement: string;
  readonly memberCount: number;
  readonly maxMemberCount = MAX_MEMBER_COUNT;
  readonly isOwner: boolean;
  readonly isAdmin: boolean;
  readonly forbiddenAddFriend: boolean;

  constructor(fields: GroupInfoFields) {
    this.channelId = fields.channelId;
    this.name = fields.name;
    this.avatar = fields.avatar;
    this.announcement = fields.announcement;
    this.memberCount = fields.memberCount;
    this.isOwner = fields.isOwner;
    this.isAdmin = fields.isAdmin;
    this.forbiddenAddFriend = fields.forbiddenAddFriend;
    Object.freeze(this);
  }

  get hasAnnouncement(): boolean {
    return this.announcement !== '';
  }

  get announcementText(): string {
    return this.hasAnnouncement ? this.announcement : '未设置';
  }

  copyWith(changes: Partial<Pick<GroupInfoFields, 'announcement' | 'isAdmin' | 'isOwner'>>): GroupInfoModel {
    return new GroupInfoModel({ ...this, ...changes });
  }
}
