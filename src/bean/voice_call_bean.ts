import { fieldsOf, optionalInt, optionalText, requiredList, type JsonObject } from './json_fields';

/** The reply of creating, joining or answering a call, and of asking for a join token. */
export class VoiceCallCreateBean {
  constructor(
    public token: string | null,
    public channel_name: string | null,
    /** The call's session, which is also the name of its room. */
    public session_id: string | null,
  ) {}

  static fromJson(json: JsonObject): VoiceCallCreateBean {
    return new VoiceCallCreateBean(
      optionalText(json, 'token'),
      optionalText(json, 'channel_name'),
      optionalText(json, 'session_id'),
    );
  }

  toJson(): Record<string, unknown> {
    return fieldsOf(this);
  }
}

/** A chat's call: status 0 rung and not answered, 1 in progress, anything else none. */
export class VoiceCallStatusBean {
  constructor(
    public channel_id: string | null,
    public status: number | null,
    public initor: string | null,
    public members_count: number | null,
  ) {}

  static fromJson(json: JsonObject): VoiceCallStatusBean {
    return new VoiceCallStatusBean(
      optionalText(json, 'channel_id'),
      optionalInt(json, 'status'),
      optionalText(json, 'initor'),
      optionalInt(json, 'members_count'),
    );
  }

  toJson(): Record<string, unknown> {
    return fieldsOf(this);
  }
}

/** A member of a call; `join_status` 1 in the call, 0 not yet. */
export class VoiceCallMemberItem {
  constructor(
    public uid: string | null,
    public nickname: string | null,
    public avatar: string | null,
    public is_invited: number | null,
    public invited_by: string | null,
    public join_status: number | null,
    public join_time: string | null,
    public duration: number | null,
  ) {}

  static fromJson(json: JsonObject): VoiceCallMemberItem {
    return new VoiceCallMemberItem(
      optionalText(json, 'uid'),
      optionalText(json, 'nickname'),
      optionalText(json, 'avatar'),
      optionalInt(json, 'is_invited'),
      optionalText(json, 'invited_by'),
      optionalInt(json, 'join_status'),
      optionalText(json, 'join_time'),
      optionalInt(json, 'duration'),
    );
  }

  toJson(): Record<string, unknown> {
    return fieldsOf(this);
  }
}

/** The members of a chat's call; `members` is null when the reply has none. */
export class VoiceCallMemberBean {
  constructor(
    public session_id: string | null,
    public channel_name: string | null,
    public total: number | null,
    public joined_count: number | null,
    public members: VoiceCallMemberItem[] | null,
  ) {}

  static fromJson(json: JsonObject): VoiceCallMemberBean {
    const members =
      json.members === undefined || json.members === null
        ? null
        : requiredList(json, 'members', VoiceCallMemberItem.fromJson);
    return new VoiceCallMemberBean(
      optionalText(json, 'session_id'),
      optionalText(json, 'channel_name'),
      optionalInt(json, 'total'),
      optionalInt(json, 'joined_count'),
      members,
    );
  }

  toJson(): Record<string, unknown> {
    const { members, ...rest } = fieldsOf(this);
    return members === null ? rest : { ...rest, members: this.members!.map((member) => member.toJson()) };
  }
}

/** One row of a call screen's member list. */
export class VoiceCallMemberModel {
  constructor(
    readonly uid: string,
    /** The nickname, or the uid without one. */
    readonly name: string,
    readonly avatar: string | null,
    readonly isJoined: boolean,
    readonly isMuted: boolean,
    readonly isSelf: boolean,
  ) {}

  copyWith({ isMuted }: { isMuted?: boolean }): VoiceCallMemberModel {
    return new VoiceCallMemberModel(
      this.uid,
      this.name,
      this.avatar,
      this.isJoined,
      isMuted ?? this.isMuted,
      this.isSelf,
    );
  }
}
