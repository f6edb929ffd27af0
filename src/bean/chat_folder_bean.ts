import { requiredText, requiredTruncated, type JsonObject } from './json_fields';

function textList(json: JsonObject, key: string): string[] {
  const value = json[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`"${key}" must be a list of texts`);
  }
  return [...value];
}

/** A chat folder as the server keeps it for the user. */
export class ChatFolderBean {
  constructor(
    public id: number,
    public title: string,
    public sortOrder: number,
    public channelIds: string[],
    public createdAt: number,
    public updatedAt: number,
  ) {}

  /** Every key is required: a missing, null or mistyped one fails the whole record. */
  static fromJson(json: JsonObject): ChatFolderBean {
    return new ChatFolderBean(
      requiredTruncated(json, 'id'),
      requiredText(json, 'title'),
      requiredTruncated(json, 'sort_order'),
      textList(json, 'channel_ids'),
      requiredTruncated(json, 'created_at'),
      requiredTruncated(json, 'updated_at'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      sort_order: this.sortOrder,
      channel_ids: [...this.channelIds],
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}
