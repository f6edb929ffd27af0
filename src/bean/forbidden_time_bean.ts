import { requiredInt, requiredText, type JsonObject } from './json_fields';

/** One mute duration a group manager may pick: its label, and the key sent for it. */
export class ForbiddenTimeBean {
  constructor(
    readonly text: string,
    readonly key: number,
  ) {}

  static fromJson(json: JsonObject): ForbiddenTimeBean {
    return new ForbiddenTimeBean(requiredText(json, 'text'), requiredInt(json, 'key'));
  }
}
