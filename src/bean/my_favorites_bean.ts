import type { ErrorLog } from '../qanboimsdk/common/listener_registry';
import { asJsonObject, requiredInt, requiredText, type JsonObject } from './json_fields';

/** One saved message. */
export class MyFavoritesItemBean {
  constructor(
    public id: number,
    /** The content type of the saved message. */
    public type: number,
    /** The saved message's message id. */
    public unique_key: string,
    public author_name: string,
    public author_uid: string,
    /** The message content as JSON text. */
    public payload: string,
    public created_time: string,
  ) {}

  static fromJson(json: JsonObject): MyFavoritesItemBean {
    const text = (key: string): string => requiredText(json, key);
    return new MyFavoritesItemBean(
      requiredInt(json, 'id'),
      requiredInt(json, 'type'),
      text('unique_key'),
      text('author_name'),
      text('author_uid'),
      text('payload'),
      text('created_time'),
    );
  }
}

/** A page of the user's favourites. */
export class MyFavoritesBean {
  constructor(
    public page: number,
    public page_size: number,
    public count: number,
    public list: MyFavoritesItemBean[],
  ) {}

  /** A record that cannot be read is left out and logged: the rest of the page stays. */
  static fromJson(json: JsonObject, log: ErrorLog): MyFavoritesBean {
    const list = json['list'];
    if (!Array.isArray(list)) throw new TypeError('"list" of the favourites page must be an array');
    const records = list.flatMap((item: unknown, index) => {
      try {
        return [MyFavoritesItemBean.fromJson(asJsonObject(item, `"list"[${index}]`))];
      } catch (error) {
        log.error(`[MyFavoritesBean] favourite ${index} skipped: ${String(error)}`);
        return [];
      }
    });
    return new MyFavoritesBean(
      requiredInt(json, 'page'),
      requiredInt(json, 'page_size'),
      requiredInt(json, 'count'),
      records,
    );
  }
}
