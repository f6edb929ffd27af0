import { fieldsOf, JsonReadUtils, type JsonObject } from './json_fields';

/** The user's settings inside the user record; switches are 1 on, 0 off. Read tolerantly. */
export class UserSetting {
  allow_phone_search = 1;
  allow_no_search = 1;
  is_add_auto = 0;
  /** The app-lock password: kept in the secure store only. */
  lock_password = '';
  lock_after_minute = 1;
  /** The chat password: kept in the secure store only. */
  chat_password = '';
  device_lock = 1;
  disconnect_saver = 1;
  prohibit_screenshots = 1;
  notification_sound = 1;
  notification_details = 1;
  sound = 1;
  vibration = 1;
  chat_bg_id = 4;
  youth_mode = 0;

  /** Never fails: a key that is absent or unreadable keeps its default. */
  static fromJson(json: JsonObject): UserSetting {
    const setting = new UserSetting();
    const fields = setting as unknown as Record<string, string | number>;
    for (const [key, fallback] of Object.entries(fields)) {
      fields[key] =
        typeof fallback === 'string'
          ? JsonReadUtils.string(json, key, { fallback })
          : JsonReadUtils.integer(json, key, { fallback });
    }
    return setting;
  }

  toJson(): Record<string, unknown> {
    return fieldsOf(this);
  }
}

/** The login and registration reply, and the stored current user. Read tolerantly. */
export class UserInfoBean {
  uid = '';
  nickname = '';
  username = '';
  phone = '';
  zone = '0086';
  /** A path; the user manager makes the full address. */
  avatar = '';
  gender = 0;
  status = 0;
  user_type = 0;
  short_no = '';
  auth_code = '';
  merchant_id = 0;
  must_change_password = 0;
  /** The session token: kept in the secure store only. */
  token = '';
  setting = new UserSetting();
  real_name: string | null = null;
  id_card: string | null = null;

  /** The blank user of a logged-out app. */
  static empty(): UserInfoBean {
    return new UserInfoBean();
  }

  /** Never fails: wrong types fall back to the defaults; `touid` stands in for a missing `uid`. */
  static fromJson(json: JsonObject): UserInfoBean {
    const user = new UserInfoBean();
    const text = (key: string, fallback = ''): string => JsonReadUtils.string(json, key, { fallback });
    const integer = (key: string): number => JsonReadUtils.integer(json, key);
    user.uid = text('uid', text('touid'));
    user.nickname = text('nickname');
    user.username = text('username');
    user.phone = text('phone');
    user.zone = text('zone', '0086');
    user.avatar = text('avatar');
    user.gender = integer('gender');
    user.status = integer('status');
    user.user_type = integer('user_type');
    user.short_no = text('short_no');
    user.auth_code = text('auth_code');
    user.merchant_id = integer('merchant_id');
    user.must_change_password = integer('must_change_password');
    user.token = text('token');
    const setting = json.setting;
    user.setting =
      typeof setting === 'object' && setting !== null && !Array.isArray(setting)
        ? UserSetting.fromJson(setting as JsonObject)
        : new UserSetting();
    user.real_name = JsonReadUtils.nullableString(json, 'real_name');
    user.id_card = JsonReadUtils.nullableString(json, 'id_card');
    return user;
  }

  toJson(): Record<string, unknown> {
    return {
      uid: this.uid,
      nickname: this.nickname,
      username: this.username,
      avatar: this.avatar,
      phone: this.phone,
      zone: this.zone,
      gender: this.gender,
      status: this.status,
      user_type: this.user_type,
      short_no: this.short_no,
      auth_code: this.auth_code,
      merchant_id: this.merchant_id,
      token: this.token,
      setting: this.setting.toJson(),
      must_change_password: this.must_change_password,
      real_name: this.real_name,
      id_card: this.id_card,
    };
  }
}
