import { requiredInt, requiredText, type JsonObject } from './json_fields';

/** One choice of how long a group member is muted. */
export class ForbiddenTimeBean {
  constructor(
    /** The label shown. */
    public text: string,
    /** Sent as `key` when a member is muted for this long. */
    public key: number,
  ) {}

  static fromJson(json: JsonObject): ForbiddenTimeBean {
    return new ForbiddenTimeBean(requiredText(json, 'text'), requiredInt(json, 'key'));
  }

  toJson(): Record<string, unknown> {
    return { text: this.text, key: this.key };
  }
}
