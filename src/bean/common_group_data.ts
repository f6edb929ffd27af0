/*
 * Decodes a page of shared groups and encodes it again under the same keys. Reading is strict: a
 * missing or mistyped field in one list element throws and loses the whole page.
 */
import { requiredList, requiredText, requiredTruncated, type JsonObject, fieldsOf } from './json_fields';

/** A group shared with another user. */
export class CommonGroupItem {
  constructor(
    public avatar: string,
    public avatar_thumb: string,
    public channel_id: string,
    public name: string,
    public remark: string,
  ) {}

  static fromJson(json: JsonObject): CommonGroupItem {
    const text = (key: string): string => requiredText(json, key);
    return new CommonGroupItem(text('avatar'), text('avatar_thumb'), text('channel_id'), text('name'), text('remark'));
  }

  toJson(): Record<string, unknown> {
    // The property names double as the JSON keys, so renaming one changes the output.
    return fieldsOf(this);
  }
}

/** One page of the groups shared with another user. */
export class CommonGroupData {
  constructor(
    public page: number,
    public page_size: number,
    public count: number,
    public list: CommonGroupItem[],
  ) {}

  static fromJson(json: JsonObject): CommonGroupData {
    // Fractions are cut toward zero, so a page of 2.7 reads as 2, while the text "2" throws.
    return new CommonGroupData(
      requiredTruncated(json, 'page'),
      requiredTruncated(json, 'page_size'),
      requiredTruncated(json, 'count'),
      requiredList(json, 'list', CommonGroupItem.fromJson),
    );
  }

  toJson(): Record<string, unknown> {
    // Built by hand because fieldsOf copies only the top level and would leave item instances in
    // the list.
    return {
      page: this.page,
      page_size: this.page_size,
      count: this.count,
      list: this.list.map((item) => item.toJson()),
    };
  }
}
