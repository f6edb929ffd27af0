/*
 * Reads a menu entry that may be incomplete and writes it back under the same keys. An absent or
 * null key becomes null, but a present value of another type throws.
 */
import { optionalInt, optionalText, type JsonObject, fieldsOf } from './json_fields';

/** A mini-program of the launcher's pull-down menu; every key may be absent. */
export class MiniProgramMenuBean {
  id: number | null = null;
  app_id: string | null = null;
  app_key: string | null = null;
  status: number | null = null;
  app_name: string | null = null;
  app_logo: string | null = null;
  merchant_id: number | null = null;
  url: string | null = null;
  remark: string | null = null;
  created_at: string | null = null;

  static fromJson(json: JsonObject): MiniProgramMenuBean {
    const item = new MiniProgramMenuBean();
    // No default is filled in, so null stays distinct from a sent 0; a fraction such as 7.5
    // throws.
    item.id = optionalInt(json, 'id');
    item.app_id = optionalText(json, 'app_id');
    item.app_key = optionalText(json, 'app_key');
    item.status = optionalInt(json, 'status');
    item.app_name = optionalText(json, 'app_name');
    item.app_logo = optionalText(json, 'app_logo');
    item.merchant_id = optionalInt(json, 'merchant_id');
    item.url = optionalText(json, 'url');
    item.remark = optionalText(json, 'remark');
    item.created_at = optionalText(json, 'created_at');
    return item;
  }

  toJson(): Record<string, unknown> {
    // Fields that are null are written as null, not dropped.
    return fieldsOf(this);
  }
}
