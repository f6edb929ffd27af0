/*
 * Holds one group member as plain fields and converts between that form and the IM record.
 * `fromQNChannelMember` resolves a name and turns the numeric role into two flags, keeping the
 * record it read. `isOnline` and `toQNChannelMember` later draw on that kept record, so a model
 * built directly from fields is offline and converts to a sparser record.
 */
import { QNChannelMember } from '../../../../qanboimsdk/entity/qn_channel_member';

const ROLE_OWNER = 1;
const ROLE_ADMIN = 2;

export interface GroupMemberFields {
  uid: string;
  memberName: string;
  channelId: string;
  /** Shown before `memberName`. */
  aliasName?: string | null;
  isOwner: boolean;
  isAdmin: boolean;
  /** The IM record the model was made from, when there is one. */
  member?: QNChannelMember | null;
}

/** One member as member lists show it. */
export class GroupMemberModel {
  readonly uid: string;
  readonly memberName: string;
  readonly channelId: string;
  readonly aliasName: string | null;
  readonly isOwner: boolean;
  readonly isAdmin: boolean;
  readonly member: QNChannelMember | null;

  constructor(fields: GroupMemberFields) {
    this.uid = fields.uid;
    this.memberName = fields.memberName;
    this.channelId = fields.channelId;
    this.aliasName = fields.aliasName ?? null;
    this.isOwner = fields.isOwner;
    this.isAdmin = fields.isAdmin;
    this.member = fields.member ?? null;
  }

  /**
   * The one resolved name fills both name fields, so a record whose `getMemberName()` gives "备注"
   * shows that as alias and as member name.
   */
  static fromQNChannelMember(member: QNChannelMember): GroupMemberModel {
    const name = member.getMemberName();
    return new GroupMemberModel({
      uid: member.member_uid,
      memberName: name,
      aliasName: name,
      channelId: member.channel_id,
      isOwner: member.role === ROLE_OWNER,
      isAdmin: member.role === ROLE_ADMIN,
      member,
    });
  }

  get showName(): string {
    // `||` lets an empty alias fall through, which `??` would not: alias "" with name "名字" shows
    // "名字", and two empty names leave the uid.
    return this.aliasName || this.memberName || this.uid;
  }

  get isOnline(): boolean {
    return this.member !== null && (this.member.app === 1 || this.member.pc === 1);
  }

  /** A record for the member-name and avatar views when the model has none of its own. */
  toQNChannelMember(): QNChannelMember {
    const record = new QNChannelMember();
    record.channel_id = this.channelId;
    record.member_uid = this.uid;
    record.member_remark = this.aliasName ?? '';
    // The owner flag is tested first, so a model with both flags set is written as an owner.
    record.role = this.isOwner ? ROLE_OWNER : this.isAdmin ? ROLE_ADMIN : 0;
    record.status = 1;
    record.is_deleted = 0;
    record.channel_type = 0;
    // Without a source record, the fields below keep the defaults of a new `QNChannelMember`.
    const source = this.member;
    if (source) {
      record.version = source.version;
      record.created_at = source.created_at;
      record.updated_at = source.updated_at;
      record.member_invite_uid = source.member_invite_uid;
      record.forbidden_expiration_time = source.forbidden_expiration_time;
      record.app = source.app;
      record.pc = source.pc;
      record.online = source.online;
      record.offline_time = source.offline_time;
      record.avatar = source.avatar;
      record.channel_remark = source.channel_remark;
      record.short_no = source.short_no;
    }
    return record;
  }
}
