/*
 * Converts the menu configuration between the server's JSON and typed records.
 * `AppChannelConfigBean.fromJson` reads its own fields and hands the nested `menu_privilege`
 * object to `MenuPrivilege.fromJson`; `toJson` goes back the same way. The flags are driven by two
 * key lists, one for reading and one for writing, so a new flag has to be added to both and to the
 * class. Absent values are kept as null, not replaced by a default.
 */
import { optionalInt, optionalObject, optionalText, type JsonObject } from './json_fields';

/** Read in this order. */
const READ_KEYS = [
  'app_my_wallet',
  'app_group_call',
  'app_red_packet',
  'app_single_call',
  'app_mobile_register',
  'app_account_register',
  'app_login_method',
  'app_reg_invite_code',
  'app_my_computer_hidden',
  'global_msg_read_big',
  'global_msg_read_mid',
  'global_msg_read_small',
  'app_cancel_account',
  'contact_list',
  'personal_card',
  'group_member_list',
  'id_auth',
  'group_owner_id_auth',
  'delete_message',
  'group_conversation',
  'personal_conversation',
  'my_youth',
] as const;

/** Written in this order, which is not the reading order. */
const WRITE_KEYS = [
  'app_my_wallet',
  'app_group_call',
  'app_red_packet',
  'app_single_call',
  'app_mobile_register',
  'app_login_method',
  'app_reg_invite_code',
  'app_my_computer_hidden',
  'global_msg_read_small',
  'global_msg_read_mid',
  'global_msg_read_big',
  'app_cancel_account',
  'app_account_register',
  'contact_list',
  'personal_card',
  'group_member_list',
  'id_auth',
  'group_owner_id_auth',
  'delete_message',
  'group_conversation',
  'personal_conversation',
  'my_youth',
] as const satisfies readonly (typeof READ_KEYS)[number][];

/**
 * Derived from the reading list: a key added there makes the compiler demand a matching field in
 * `MenuPrivilege`, through its `implements Record`.
 */
export type MenuPrivilegeKey = (typeof READ_KEYS)[number];

/** Feature flags as the server sent them (texts, usually "1" or "0"); the menu configuration interprets them. */
export class MenuPrivilege implements Record<MenuPrivilegeKey, string | null> {
  app_my_wallet: string | null = null;
  app_group_call: string | null = null;
  app_red_packet: string | null = null;
  app_single_call: string | null = null;
  app_mobile_register: string | null = null;
  app_account_register: string | null = null;
  app_login_method: string | null = null;
  app_reg_invite_code: string | null = null;
  app_my_computer_hidden: string | null = null;
  global_msg_read_big: string | null = null;
  global_msg_read_mid: string | null = null;
  global_msg_read_small: string | null = null;
  app_cancel_account: string | null = null;
  contact_list: string | null = null;
  personal_card: string | null = null;
  group_member_list: string | null = null;
  id_auth: string | null = null;
  group_owner_id_auth: string | null = null;
  delete_message: string | null = null;
  group_conversation: string | null = null;
  personal_conversation: string | null = null;
  my_youth: string | null = null;

  static fromJson(json: JsonObject): MenuPrivilege {
    const privilege = new MenuPrivilege();
    // The list order decides which key is reported when several have a wrong type, since the first
    // bad one throws and ends the read.
    for (const key of READ_KEYS) privilege[key] = optionalText(json, key);
    return privilege;
  }

  toJson(): Record<string, unknown> {
    // Object keys keep their insertion order, so the JSON follows `WRITE_KEYS`. Unset flags are
    // written as null, not left out. The `satisfies` check on that list rejects unknown keys but
    // does not notice a missing one, which would be read and then dropped here.
    return Object.fromEntries(WRITE_KEYS.map((key) => [key, this[key]]));
  }
}

/** The edition's menu configuration: feature flags and the newest app version. */
export class AppChannelConfigBean {
  name: string | null = null;
  code: string | null = null;
  online_version: string | null = null;
  /**
   * Null means the server sent no such object, which differs from a `MenuPrivilege` whose flags
   * are all null: the latter is still written by `toJson`.
   */
  menu_privilege: MenuPrivilege | null = null;
  /** The kind of update the update check offers. */
  up_type: number | null = null;
  up_version: string | null = null;
  url: string | null = null;
  remark: string | null = null;
  created_at: string | null = null;

  static fromJson(json: JsonObject): AppChannelConfigBean {
    const config = new AppChannelConfigBean();
    config.name = optionalText(json, 'name');
    config.code = optionalText(json, 'code');
    config.online_version = optionalText(json, 'online_version');
    const privilege = optionalObject(json, 'menu_privilege');
    // `&&` passes null through without building a record. An empty object is truthy, so `{}` gives
    // a `MenuPrivilege` with 22 null flags.
    config.menu_privilege = privilege && MenuPrivilege.fromJson(privilege);
    config.up_type = optionalInt(json, 'up_type');
    config.up_version = optionalText(json, 'up_version');
    config.url = optionalText(json, 'url');
    config.remark = optionalText(json, 'remark');
    config.created_at = optionalText(json, 'created_at');
    return config;
  }

  /** Without `menu_privilege` when there is none. */
  toJson(): Record<string, unknown> {
    // The spread sits where the key belongs, fourth after `online_version`, because position here
    // fixes the order of the output. The other fields are written even when null.
    return {
      name: this.name,
      code: this.code,
      online_version: this.online_version,
      ...(this.menu_privilege ? { menu_privilege: this.menu_privilege.toJson() } : {}),
      up_type: this.up_type,
      up_version: this.up_version,
      url: this.url,
      remark: this.remark,
      created_at: this.created_at,
    };
  }
}
