/*
 * Reads the hits of the user search and of the group member search into records and writes them
 * back as JSON. Both readers ask for `short_no`, yet neither `toJson` returns it, so the output of
 * `toJson` is not valid input for `fromJson`.
 */
import { requiredInt, requiredText, type JsonObject, fieldsOf } from './json_fields';

/** One hit of the user search. */
export class SearchUserBean {
  constructor(
    public uid: string,
    public nickname: string,
    public vercode: string,
    public short_no: string,
    public avatar_thumb: string,
    public avatar: string,
    public is_friend: number,
  ) {}

  static fromJson(json: JsonObject): SearchUserBean {
    const text = (key: string): string => requiredText(json, key);
    return new SearchUserBean(
      text('uid'),
      text('nickname'),
      text('vercode'),
      text('short_no'),
      text('avatar_thumb'),
      text('avatar'),
      requiredInt(json, 'is_friend'),
    );
  }

  /** Without `short_no`. */
  toJson(): Record<string, unknown> {
    // The keys are listed by hand to keep `short_no` out; a new field has to be added here too.
    return {
      uid: this.uid,
      nickname: this.nickname,
      vercode: this.vercode,
      avatar_thumb: this.avatar_thumb,
      avatar: this.avatar,
      is_friend: this.is_friend,
    };
  }
}

/** One hit of the group member search. */
export class SearchMemberBean {
  constructor(
    public uid: string,
    public nickname: string,
    public avatar_thumb: string,
    public avatar: string,
  ) {}

  /** `short_no` must be there although the record does not keep it. */
  static fromJson(json: JsonObject): SearchMemberBean {
    const text = (key: string): string => requiredText(json, key);
    // Called only for the check it makes, with the result dropped. Removing it would let hits
    // without the key through.
    text('short_no');
    return new SearchMemberBean(text('uid'), text('nickname'), text('avatar_thumb'), text('avatar'));
  }

  toJson(): Record<string, unknown> {
    return fieldsOf(this);
  }
}
