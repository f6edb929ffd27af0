import { requiredText, type JsonObject } from './json_fields';

/** A user the current user has blocked. */
export class BlackItemBean {
  constructor(
    public uid: string,
    public nickname: string,
    /** Relative or full. */
    public avatar: string,
    /** The current user's remark, from the local personal channel; not sent by the server. */
    public remark = '',
  ) {}

  static fromJson(json: JsonObject): BlackItemBean {
    return new BlackItemBean(requiredText(json, 'uid'), requiredText(json, 'nickname'), requiredText(json, 'avatar'));
  }

  toJson(): Record<string, unknown> {
    return { nickname: this.nickname, uid: this.uid };
  }
}
