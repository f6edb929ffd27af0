import { optionalText, type JsonObject } from './json_fields';

/** A user's uid and name out of a list of user objects. */
export class UidAndNameBean {
  constructor(
    public uid: string | null,
    public name: string | null,
  ) {}

  static fromJson(json: JsonObject): UidAndNameBean {
    return new UidAndNameBean(optionalText(json, 'uid'), optionalText(json, 'name'));
  }

  toJson(): Record<string, unknown> {
    return { uid: this.uid, name: this.name };
  }
}
