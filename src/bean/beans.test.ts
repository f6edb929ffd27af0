/*
 * Pins down how the JSON records read, default and write their fields. Two styles of reading are
 * contrasted: `UserInfoBean` converts or replaces odd values, while the strict records throw a
 * `TypeError` naming the key. The writing tests compare lists of keys, so the order counts as well
 * as the content. Round trips then read a record's own output again and expect an equal record.
 */
import { describe, expect, it } from 'vitest';
import { AppChannelConfigBean, MenuPrivilege } from './app_channel_config_bean';
import { AppCommonConfig, AppCommonConfigData } from './app_common_config';
import { CommonGroupData } from './common_group_data';
import { ForbiddenTimeBean } from './forbidden_time_bean';
import { GroupInviteBean } from './group_invite_bean';
import { GroupQrCodeBean } from './group_qr_code_bean';
import { AppLoginMethod, LastLoginBean } from './last_login_bean';
import { MaintenanceBean } from './maintenance_bean';
import { MiniProgramMenuBean } from './mini_program_menu_bean';
import { QrScanResultBean, QrScanResultDataBean } from './qr_scan_result_bean';
import { SearchMemberBean, SearchUserBean } from './search_user_bean';
import { UidAndNameBean } from './uid_and_name_bean';
import { UploadAvatarResponseBean } from './upload_avatar_response_bean';
import { UserInfoBean } from './user_info_bean';
import { YouthModeStatusBean } from './youth_mode_status_bean';
import { parseJson } from '../utils/lossless_json';

describe('UserInfoBean reads tolerantly', () => {
  // The long uid goes through `parseJson` because a number literal, or the built-in `JSON.parse`,
  // would round it to the nearest double before `fromJson` saw it.
  it.each([
    ['touid stands in for a missing uid', { touid: 20002 }, { uid: '20002' }],
    ['uid wins over touid', { uid: 'a', touid: 'b' }, { uid: 'a' }],
    ['neither gives the empty text', {}, { uid: '' }],
    ['a numeric uid gives its decimal text', { uid: 10001 }, { uid: '10001' }],
    ['a uid beyond 2^53 keeps every digit', parseJson('{"uid": 9007199254740993123}'), { uid: '9007199254740993123' }],
    ['a gender given as a number text', { gender: '3' }, { gender: 3 }],
    ['a gender of true', { gender: true }, { gender: 1 }],
    ['a gender of text without a number', { gender: 'male' }, { gender: 0 }],
    ['a fractional status is truncated', { status: -2.7 }, { status: -2 }],
    ['no zone gives 0086', {}, { zone: '0086' }],
    ['a null token gives the empty text', { token: null }, { token: '' }],
  ])('%s', (_, json, expected) => {
    // Each row names just the field it is about; `toMatchObject` ignores the rest of the record.
    expect(UserInfoBean.fromJson(json as Record<string, unknown>)).toMatchObject(expected);
  });

  it('gives the default settings without an object setting', () => {
    // The array and null are worth their own cases, since `typeof` reports 'object' for both and a
    // check by `typeof` alone would let them in.
    for (const setting of [undefined, 'x', [1], null]) {
      const user = UserInfoBean.fromJson({ setting });
      expect(user.setting.toJson()).toEqual({
        allow_phone_search: 1,
        allow_no_search: 1,
        is_add_auto: 0,
        lock_password: '',
        lock_after_minute: 1,
        chat_password: '',
        device_lock: 1,
        disconnect_saver: 1,
        prohibit_screenshots: 1,
        notification_sound: 1,
        notification_details: 1,
        sound: 1,
        vibration: 1,
        chat_bg_id: 4,
        youth_mode: 0,
      });
    }
    // Inside a real object the values are converted one by one: the text '7' becomes 7, false
    // becomes 0 and the number 1234 becomes the text '1234'.
    expect(
      UserInfoBean.fromJson({ setting: { chat_bg_id: '7', sound: false, lock_password: 1234 } }).setting,
    ).toMatchObject({
      chat_bg_id: 7,
      sound: 0,
      lock_password: '1234',
    });
  });

  it('writes 17 keys in order and reads them back into an equal record', () => {
    const user = UserInfoBean.fromJson({
      touid: '7',
      nickname: '张三',
      gender: 2,
      token: 't',
      short_status: 1,
      setting: { youth_mode: 1 },
    });
    const json = user.toJson();
    // Comparing the key list as an array fixes the order too; comparing the objects would not. The
    // id came in as `touid` but goes out as `uid` alone.
    expect(Object.keys(json)).toEqual([
      'uid',
      'nickname',
      'username',
      'avatar',
      'phone',
      'zone',
      'gender',
      'status',
      'user_type',
      'short_no',
      'auth_code',
      'merchant_id',
      'token',
      'setting',
      'must_change_password',
      'real_name',
      'id_card',
    ]);
    expect(json).toMatchObject({ uid: '7', real_name: null, id_card: null });
    // Going through text proves the output is plain JSON: an undefined value would vanish on the
    // way, while the two nulls survive.
    expect(UserInfoBean.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
    expect(UserInfoBean.empty()).toEqual(UserInfoBean.fromJson({}));
  });
});

describe('strict records', () => {
  // Each read is wrapped in a function so that it throws inside `expect`; called directly, it
  // would throw while the table is being built. The last column is the quoted key, with an index
  // for a list element, that the message must contain.
  it.each([
    ['LastLoginBean without method', () => LastLoginBean.fromJson({ account: 'a' }), '"method"'],
    ['AppCommonConfigData with a numeric tcp_ip', () => AppCommonConfigData.fromJson({ tcp_ip: 1 }), '"tcp_ip"'],
    ['AppCommonConfig without data', () => AppCommonConfig.fromJson({ id: 1, name: 'n' }), '"data"'],
    ['MaintenanceBean with time_start as text', () => MaintenanceBean.fromJson({ time_start: '1' }), '"time_start"'],
    ['MiniProgramMenuBean with a fractional id', () => MiniProgramMenuBean.fromJson({ id: 1.5 }), '"id"'],
    [
      'QrScanResultDataBean with member_count as text',
      () => QrScanResultDataBean.fromJson({ member_count: '3' }),
      '"member_count"',
    ],
    ['QrScanResultBean without data', () => QrScanResultBean.fromJson({ forward: '', type: 'user' }), '"data"'],
    [
      'CommonGroupData with a null list',
      () => CommonGroupData.fromJson({ page: 1, page_size: 20, count: 3, list: null }),
      '"list"',
    ],
    [
      'CommonGroupData with a list element that is not an object',
      () => CommonGroupData.fromJson({ page: 1, page_size: 20, count: 1, list: [1] }),
      '"list"[0]',
    ],
    [
      'SearchMemberBean without short_no',
      () => SearchMemberBean.fromJson({ uid: '1', nickname: 'n', avatar_thumb: '', avatar: '' }),
      '"short_no"',
    ],
    ['ForbiddenTimeBean with a text key', () => ForbiddenTimeBean.fromJson({ text: '1小时', key: '60' }), '"key"'],
    [
      'UploadAvatarResponseBean with a numeric avatar',
      () => UploadAvatarResponseBean.fromJson({ avatar: 1 }),
      '"avatar"',
    ],
    ['AppChannelConfigBean with a text up_type', () => AppChannelConfigBean.fromJson({ up_type: '2' }), '"up_type"'],
  ])('%s fails', (_, read, key) => {
    // `toThrow` with a class checks the type and with a text checks that the message contains it,
    // so `read` is run twice.
    expect(read).toThrow(TypeError);
    expect(read).toThrow(key);
  });

  // A complete, valid invite; the test below spoils one key at a time in a copy, so a failure can
  // be put down to that key.
  const invite = {
    invite_no: 'i1',
    channel_id: 'g1',
    created_at: '2026-01-01',
    id: 3,
    invite_name: '李四',
    inviter: '10001',
    name: '群',
    remark: '',
    status: 0,
    uid: '10002',
    updated_at: '2026-01-01',
  };

  it('GroupInviteBean needs the keys it does not keep', () => {
    // Eleven keys go in and seven are kept, in the constructor's order. The four left out of the
    // record are the ones the loop goes through.
    expect(GroupInviteBean.fromJson(invite)).toEqual(new GroupInviteBean('i1', 'g1', '李四', '群', '', 0, '10002'));
    for (const key of ['created_at', 'id', 'inviter', 'updated_at']) {
      // The key stays present with the value undefined, and the read must treat that as missing.
      expect(() => GroupInviteBean.fromJson({ ...invite, [key]: undefined })).toThrow(`"${key}"`);
    }
  });

  it('truncates numbers and fills optional defaults', () => {
    // Strict records refuse a text in place of a number but cut off a fraction: 7.9 gives 7, and
    // below a page of 1.2 gives 1.
    expect(GroupQrCodeBean.fromJson({ day: 7.9, expire: 'e', qrcode: 'q' }).day).toBe(7);
    expect(CommonGroupData.fromJson({ page: 1.2, page_size: 20, count: 3, list: [] })).toEqual(
      new CommonGroupData(1, 20, 3, []),
    );
    expect(Object.values(QrScanResultDataBean.fromJson({}).toJson()).every((value) => value === null)).toBe(true);
    expect(UploadAvatarResponseBean.fromJson({})).toEqual(new UploadAvatarResponseBean('', ''));
    // Null counts as missing and gives the default, whereas a value of the wrong type, such as the
    // number 1 in the table above, fails.
    expect(UploadAvatarResponseBean.fromJson({ avatar: null })).toEqual(new UploadAvatarResponseBean('', ''));
    expect(MaintenanceBean.fromJson({})).toEqual(new MaintenanceBean('', '', 0, 0, 0));
    // Nine is the length of `DATA_KEYS`; adding a key there means changing this number.
    expect(Object.values(AppCommonConfigData.fromJson({}).toJson())).toEqual(Array(9).fill(''));
    expect(UidAndNameBean.fromJson({ name: '王五' })).toEqual(new UidAndNameBean(null, '王五'));
  });

  it.each([
    [{ youth_mode: 1, has_password: '1' }, [true, false]],
    [{ youth_mode: true, has_password: 0 }, [true, false]],
    [{ has_password: false }, [false, false]],
  ])('YouthModeStatusBean from %j', (json, [youthMode, hasPassword]) => {
    // The two fields follow different rules: a `youth_mode` of 1 or true both count as on, but a
    // `has_password` of the text '1' gives false. A missing `youth_mode` also gives false.
    expect(YouthModeStatusBean.fromJson(json)).toEqual(new YouthModeStatusBean(youthMode!, hasPassword!));
  });

  it('LastLoginBean turns unknown methods into the account method', () => {
    expect(LastLoginBean.fromJson({ method: 1, account: '138' }).method).toBe(AppLoginMethod.phone);
    // A number outside the known methods falls back to the account method, but leaving `method`
    // out altogether is an error, as the strict table shows. Account and password may be absent
    // and become null.
    expect(LastLoginBean.fromJson({ method: 5 })).toEqual(new LastLoginBean(AppLoginMethod.account, null, null));
    expect(new LastLoginBean(AppLoginMethod.phone, '138', 'pw').toJson()).toEqual({
      method: 1,
      account: '138',
      password: 'pw',
    });
  });
});

describe('JSON forms', () => {
  it('MenuPrivilege writes its 22 keys in its own order, nulls included', () => {
    const json = MenuPrivilege.fromJson({ app_login_method: '2', my_youth: '1' }).toJson();
    // The order differs from the reading order in two places: `app_account_register` comes after
    // `app_cancel_account`, and the `global_msg_read` keys run from small to big.
    expect(Object.keys(json)).toEqual([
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
    ]);
    expect(json).toMatchObject({ app_login_method: '2', my_youth: '1', app_my_wallet: null });
  });

  it('AppChannelConfigBean leaves out a missing menu_privilege and reads back equal', () => {
    const bare = AppChannelConfigBean.fromJson({ name: 'Talvo', up_type: 2 });
    // Eight keys, with `menu_privilege` absent instead of null; the other unset fields are still
    // written as nulls.
    expect(Object.keys(bare.toJson())).toEqual([
      'name',
      'code',
      'online_version',
      'up_type',
      'up_version',
      'url',
      'remark',
      'created_at',
    ]);
    expect(AppChannelConfigBean.fromJson(bare.toJson()).menu_privilege).toBeNull();
    const full = AppChannelConfigBean.fromJson({ name: 'Talvo', menu_privilege: { app_login_method: '1' } });
    // Index 3 is the place right after `online_version`, so the nested object must not drift to
    // the end of the output.
    expect(Object.keys(full.toJson())[3]).toBe('menu_privilege');
    // `toEqual` compares in depth, so this also covers the flags inside the nested record,
    // including those that were null.
    expect(AppChannelConfigBean.fromJson(full.toJson())).toEqual(full);
  });

  it('SearchUserBean writes six keys, without short_no', () => {
    const user = SearchUserBean.fromJson({
      uid: '1',
      nickname: 'n',
      vercode: 'v',
      short_no: 's',
      avatar_thumb: 't',
      avatar: 'a',
      is_friend: 1,
    });
    expect(user.short_no).toBe('s');
    // `short_no` is read but not written, so this record cannot be restored in full from its own
    // JSON, unlike those in the table below.
    expect(Object.keys(user.toJson())).toEqual(['uid', 'nickname', 'vercode', 'avatar_thumb', 'avatar', 'is_friend']);
  });

  it.each([
    [
      'AppCommonConfig',
      AppCommonConfig,
      { id: 1, name: 'default', data: { tcp_ip: '127.0.0.1:5181', video_cdn: 'https://cdn' } },
    ],
    ['MiniProgramMenuBean', MiniProgramMenuBean, { id: 3, app_name: '小程序', merchant_id: 9 }],
    ['QrScanResultBean', QrScanResultBean, { forward: 'f', type: 'group', data: { channel_id: 'g', member_count: 3 } }],
    [
      'CommonGroupData',
      CommonGroupData,
      {
        page: 1,
        page_size: 20,
        count: 1,
        list: [{ avatar: 'a', avatar_thumb: 't', channel_id: 'g', name: 'n', remark: 'r' }],
      },
    ],
  ] as const)('%s reads back its own JSON form', (_, type, json) => {
    // The rows hold different classes, whose `fromJson` types do not combine into one callable
    // signature; the cast reduces them to the shape the test needs.
    const bean = (type as { fromJson(json: object): { toJson(): Record<string, unknown> } }).fromJson(json);
    // Records are compared, not JSON, because the first read fills in defaults. The
    // `AppCommonConfig` row supplies two data keys, yet `toJson` writes nine, the other seven as
    // empty texts.
    expect((type as { fromJson(json: object): unknown }).fromJson(bean.toJson())).toEqual(bean);
  });
});
