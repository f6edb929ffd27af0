/*
 * Turns each business-server endpoint into one typed method. A public method picks a path, a body
 * or query and a decoder, then goes through `get`, `post` or `upload` into `send`, which hands the
 * request to `sendRest` with the shared HTTP client and base URL. The decoder (`record`, `listOf`,
 * `text`, `nothing` or `anyData`) settles what the promise resolves to. The instance keeps only
 * what its constructor was given, so replies, sync positions and session data belong to the
 * caller. The exported types describe the bodies and queries, with keys in the server's own
 * spelling.
 */
import type { AxiosInstance } from 'axios';
import { AppChannelConfigBean, MenuPrivilege } from '../bean/app_channel_config_bean';
import { AppCommonConfig } from '../bean/app_common_config';
import { BlackItemBean } from '../bean/black_item_bean';
import { ChatFolderBean } from '../bean/chat_folder_bean';
import { CommonGroupData } from '../bean/common_group_data';
import { GroupAnnounceApiModel, GroupAnnounceApiResponse } from '../bean/group_announce_api_model';
import { ForbiddenTimeBean } from '../bean/forbidden_time_bean';
import { GroupInviteBean } from '../bean/group_invite_bean';
import { GroupQrCodeBean } from '../bean/group_qr_code_bean';
import { MaintenanceBean } from '../bean/maintenance_bean';
import { MiniProgramMenuBean } from '../bean/mini_program_menu_bean';
import { MyFavoritesBean } from '../bean/my_favorites_bean';
import { QrScanResultBean } from '../bean/qr_scan_result_bean';
import { RedEnvelopeBean } from '../bean/red_envelope_bean';
import {
  RedEnvelopeReceiveRecordItem,
  RedEnvelopeRecordBean,
  RedEnvelopeSendRecordItem,
} from '../bean/red_envelope_record_bean';
import { SearchMemberBean, SearchUserBean } from '../bean/search_user_bean';
import { SearchUserDetailBean } from '../bean/search_user_detail_bean';
import { UploadAvatarResponseBean } from '../bean/upload_avatar_response_bean';
import { UploadPathBean } from '../bean/upload_path_bean';
import { UserInfoBean } from '../bean/user_info_bean';
import { WalletDetailBean } from '../bean/wallet_detail_bean';
import { YouthModeStatusBean } from '../bean/youth_mode_status_bean';
import type { JsonObject } from '../bean/json_fields';
import type { MenuConfigBody } from '../config/app_menu_config';
import type { FileSystemPort, FsLocation } from '../platform/file_system_port';
import type { ErrorLog } from '../qanboimsdk/common/listener_registry';
import {
  anyData,
  listOf,
  nothing,
  record,
  sendRest,
  text,
  uploadForm,
  withParam,
  type CancelToken,
  type JsonMap,
  type RestRequest,
  type ResultOf,
} from './rest_call';

/** A chat as the message endpoints name it. */
export interface ChatRef {
  /**
   * Message bodies intersect this type with their own keys, so both members sit flat at the top
   * level of the request and not in a nested object. Renaming one changes what is sent.
   */
  channel_id: string;
  channel_type: number;
}

/** The device a login or registration comes from. */
export interface LoginDevice {
  device_id: string;
  device_name: string;
  device_model: string;
  channel: string;
  /** Only a login tells it. */
  mobile_device_type?: number;
}

/** What every login and registration body starts with. */
export interface LoginKeys {
  flag: number;
  device: LoginDevice;
}

/** The profile a registration starts with; a picture not uploaded is null. */
export interface RegisterProfile {
  nickname: string;
  gender: number;
  avatar: string | null;
  avatar_thumb: string | null;
}

/**
 * The intersection is one flat object: `flag` and the profile lie beside the credentials, and only
 * `device` is nested. `mobile_device_type` is required here at the top level, apart from the
 * optional member of the same name inside `device`.
 */
export type RegisterBody = LoginKeys &
  RegisterProfile & {
    password: string;
    auth_code: string;
    phone: string;
    zone: string;
    code: string;
    mobile_device_type: number;
  };

/** A report from the about page, or one about a chat with the messages it points at. */
export type ComplaintBody =
  | { content: string; images: readonly string[] }
  | {
      /**
       * No common tag separates the two shapes, since `content` and `images` are in both. Code
       * that must tell them apart has to test for a key such as `target_type`.
       */
      target_type: string;
      channel_id: string;
      reason: string;
      message_ids: readonly string[];
      images: readonly string[];
      content: string;
    };

/** An envelope as its form fills it; `amount` in yuan as text, `sub_type` only in a group. */
export interface RedEnvelopeForm {
  packet_type: number;
  /**
   * Text keeps the digits as entered: "0.10" stays "0.10", where a number would become 0.1 and
   * sums could pick up binary rounding.
   */
  amount: string;
  total_number: number;
  target_id: string;
  remark: string;
  sub_type?: number;
}

/** A page of a chat's history, from `message_seq` in `direction`. */
export type HistoryPageBody = ChatRef & { message_seq: number; direction: number; limit: number };

/** A page of the user's envelopes: `packet_type` "" all, "1" group normal, "2" group lucky, "3" personal; `date` a year "yyyy"; pages from 1. */
export type RedEnvelopeRecordQuery = { packet_type: string; date: string; page_index: number; page_size: number };

/** One uploaded part of a multipart upload. */
export interface UploadedPart {
  /**
   * One entry pairs a part's number with the tag for that part; `completeUpload` sends the whole
   * list, so both must be kept for each part until then.
   */
  part_number: number;
  etag: string;
}

/** A chat folder's changes: only the members given. */
export interface ChatFolderUpdate {
  title?: string;
  /**
   * Additions and removals are separate lists, so a caller works out the difference from the
   * folder's present chats and doesn't send the full new membership.
   */
  channels_to_add?: readonly string[];
  channels_to_remove?: readonly string[];
}

/** The settings of a chat that a friend's and a group's endpoints both take. */
export interface ChatSettings {
  remark?: string;
  /**
   * Typed as the literals 0 and 1, so a boolean has to be converted before it is put in; `true`
   * doesn't compile.
   */
  chat_pwd_on?: 0 | 1;
}

/** A group's switches as the server names them. */
export type GroupSwitchKey =
  | 'confirm_invite'
  | 'prohibited_speak'
  | 'view_online_users'
  | 'no_mutual_friend'
  | 'allow_view_history'
  | 'allow_pin_message'
  | 'screenshot_notification'
  | 'notify_kick'
  | 'notify_join';

/** A group also takes its name, the user's nickname in it and its switches, each 1 for on and 0 for off. */
export type GroupSettings = ChatSettings & { name?: string; nick?: string } & Partial<Record<GroupSwitchKey, 0 | 1>>;

/** A folder id as it goes into a path: a safe integer, written in plain decimal. */
function folderId(id: number): string {
  // The parameter type admits more than a path may hold, so the value is checked at run time: NaN,
  // infinities, fractions such as 1.5 and magnitudes above 2^53 - 1 all throw. The upper bound
  // matters because beyond it two different ids can round to the same number.
  if (!Number.isSafeInteger(id)) throw new RangeError(`a folder id must be an integer, got ${id}`);
  // `toFixed` turns to exponent notation only from 1e21, far above the largest safe integer, so
  // the result is plain digits: 42 gives "42".
  return id.toFixed(0);
}

/** The `data` object as it came. */
const asRecord = (json: JsonObject): JsonObject => json;

/**
 * The business server's REST API: one operation per endpoint. Body maps carry the keys the
 * endpoint takes, as the caller fills them; the client adds none.
 */
export class RestClient {
  /**
   * All requests of this instance go out through this one client, so settings made on it apply to
   * each endpoint here.
   */
  private readonly client: AxiosInstance;
  /** Where uploaded files are read from. */
  private readonly files: FileSystemPort;
  /** Where a record the reply could not read is reported. */
  private readonly errors: ErrorLog;

  /**
   * The base URL is fixed for the life of the instance; talking to another server takes another
   * `RestClient`. Building one sends no request.
   */
  constructor(
    private readonly baseUrl: string,
    { client, files, errors }: { client: AxiosInstance; files: FileSystemPort; errors: ErrorLog },
  ) {
    this.client = client;
    this.files = files;
    this.errors = errors;
  }

  /**
   * The single way out to the network: `get`, `post` and `upload` all end here. Behaviour that
   * every endpoint should share belongs here or in `sendRest`, not in the separate methods.
   */
  private send<T>(request: RestRequest, result: ResultOf<T>): Promise<T> {
    return sendRest(this.client, this.baseUrl, request, result);
  }

  /**
   * `query` comes after `cancelToken`, so a call with a query but no token still has to fill the
   * token's place with undefined. Swapping the two would send the token as parameters.
   */
  private get<T>(path: string, result: ResultOf<T>, cancelToken?: CancelToken, query?: JsonMap): Promise<T> {
    return this.send({ method: 'GET', path, query, cancelToken }, result);
  }

  /** `body` undefined: a POST without a body of its own. */
  private post<T>(
    path: string,
    body: object | undefined,
    result: ResultOf<T>,
    cancelToken?: CancelToken,
    query?: JsonMap,
  ): Promise<T> {
    // Body and query are independent, so a POST can carry both, either or neither. Several
    // endpoints pass an undefined body and put their values in `query`.
    return this.send({ method: 'POST', path, body, query, cancelToken }, result);
  }

  /**
   * Async because the multipart form has to be built from the files before there is a body to
   * send. If building it fails, the promise rejects and no request goes out. The default decoder
   * hands the reply back unread; the cast only satisfies the type, so a caller that wants a real
   * `T` must pass a matching `result`.
   */
  private async upload<T = unknown>(
    path: string,
    thumb: FsLocation,
    file: FsLocation,
    cancelToken?: CancelToken,
    result: ResultOf<T> = anyData as ResultOf<T>,
  ): Promise<T> {
    // The thumbnail comes before the full file here and in each upload method. Both are
    // `FsLocation`, so the compiler can't notice them being swapped. The token is given to the
    // request only, not to the building of the form.
    return this.send({ method: 'POST', path, body: await uploadForm(this.files, thumb, file), cancelToken }, result);
  }

  // User account and settings.

  login(
    cancelToken: CancelToken | undefined,
    body: LoginKeys & { username: string; password: string },
  ): Promise<UserInfoBean> {
    // `fromJson` is passed detached from its class, here and in the other calls of this form, so
    // it can't reach its class through `this`. The user record is only returned: the client stores
    // nothing from it, and putting a session into effect is the caller's work.
    return this.post('/api/v1/user/login', body, record(UserInfoBean.fromJson), cancelToken);
  }

  /**
   * The body repeats the `zone` and `phone` that `getVerifyCode` takes and adds the `code`. The
   * methods from `login` to `forgetPwd` take the token first, so a call without one writes
   * undefined explicitly; later methods take it last.
   */
  phoneLogin(
    cancelToken: CancelToken | undefined,
    body: LoginKeys & { zone: string; phone: string; code: string },
  ): Promise<UserInfoBean> {
    return this.post('/api/v1/user/smslogin', body, record(UserInfoBean.fromJson), cancelToken);
  }

  /**
   * The key is `types` here but `type` in `checkRegister`. Both are names on the wire, so making
   * them alike would change a request.
   */
  getVerifyCode(
    cancelToken: CancelToken | undefined,
    body: { zone: string; phone: string; types: number },
  ): Promise<void> {
    return this.post('/api/v1/user/sendcode', body, nothing, cancelToken);
  }

  /**
   * The promise carries no value, so the outcome shows only in whether it resolves or rejects. It
   * registers nobody by itself; `register` and `usernameRegister` are separate calls with their
   * own bodies.
   */
  checkRegister(
    cancelToken: CancelToken | undefined,
    body: { account: string; code: string; type: number; auth_code: string },
  ): Promise<void> {
    return this.post('/api/v1/user/register/check', body, nothing, cancelToken);
  }

  register(cancelToken: CancelToken | undefined, body: RegisterBody): Promise<UserInfoBean> {
    return this.post('/api/v1/user/register', body, record(UserInfoBean.fromJson), cancelToken);
  }

  /**
   * Adds `username` to the full registration body, so the type still demands the phone keys and
   * `code` even when the account is named by its username.
   */
  usernameRegister(
    cancelToken: CancelToken | undefined,
    body: RegisterBody & { username: string },
  ): Promise<UserInfoBean> {
    return this.post('/api/v1/user/username/register', body, record(UserInfoBean.fromJson), cancelToken);
  }

  /**
   * The counterpart of `updatepwd` for a user who can't give the present password: phone and code
   * take its place. The new password is `pwd` here and `new_password` there.
   */
  forgetPwd(
    cancelToken: CancelToken | undefined,
    body: { zone: string; phone: string; code: string; pwd: string },
  ): Promise<void> {
    return this.post('/api/v1/user/forgetpwd', body, nothing, cancelToken);
  }

  updatepwd(body: { password: string; new_password: string }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/user/updatepwd', body, nothing, cancelToken);
  }

  /**
   * Sends two different secrets: `chat_pwd` for chats and `login_pwd` for the account. Whether a
   * given chat uses the first is a separate setting, `chat_pwd_on` in `ChatSettings`.
   */
  chatpwd(body: { chat_pwd: string; login_pwd: string }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/user/chatpwd', body, nothing, cancelToken);
  }

  destroyAccount(body: { code: string }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/user/destroy', body, nothing, cancelToken);
  }

  /**
   * Only tells the server. Nothing in this instance is cleared or closed, so local session data
   * has to be dropped by the caller.
   */
  quitLogin(cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/user/quit', undefined, nothing, cancelToken);
  }

  /**
   * The two shapes go to one endpoint: either the short number, or gender and nickname together.
   * Changing just the nickname therefore still means sending the present gender.
   */
  updateUserInfo(
    body: { short_no: string } | { gender: number; nickname: string },
    cancelToken?: CancelToken,
  ): Promise<void> {
    return this.post('/api/v1/user/update/userinfo', body, nothing, cancelToken);
  }

  /**
   * The reply comes back undecoded, so the caller must check its shape before use;
   * `uploadGroupAvatar` decodes its own.
   */
  uploadAvatar(thumb: FsLocation, file: FsLocation, cancelToken?: CancelToken): Promise<unknown> {
    return this.upload('/api/v1/user/upload/avatar', thumb, file, cancelToken);
  }

  /**
   * An open map: any key compiles, so a misspelt setting isn't caught here as it would be in
   * `GroupSettings`, whose keys are listed.
   */
  updateUserSetting(body: Record<string, string | number>, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/user/update/usersetting', body, nothing, cancelToken);
  }

  /**
   * `touid` names the friend at the top level, beside the settings to change. Settings left out of
   * the object aren't part of the request.
   */
  updateFriendSetting(body: ChatSettings & { touid: string }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/user/update/friendsetting', body, nothing, cancelToken);
  }

  realNameAuth(body: { real_name: string; id_card: string }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/user/real_name/auth', body, nothing, cancelToken);
  }

  getYouthModeStatus(cancelToken?: CancelToken): Promise<YouthModeStatusBean> {
    return this.get('/api/v1/user/youth/status', record(YouthModeStatusBean.fromJson), cancelToken);
  }

  /**
   * The guardian's name and id card are optional here, while `resetYouthModePassword` requires
   * both. The reply is passed on as `unknown` for the caller to narrow.
   */
  setYouthModeSetting(
    body: { status: number; password: string; guardian_name?: string; guardian_id_card?: string },
    cancelToken?: CancelToken,
  ): Promise<unknown> {
    return this.post('/api/v1/user/youth/setting', body, anyData, cancelToken);
  }

  verifyYouthModePassword(body: { password: string }, cancelToken?: CancelToken): Promise<unknown> {
    return this.post('/api/v1/user/youth/verify', body, anyData, cancelToken);
  }

  /**
   * Takes only the new password. A caller that wants the old one proved first has to call
   * `verifyYouthModePassword` itself, as the two calls aren't linked here.
   */
  changeYouthModePassword(body: { new_password: string }, cancelToken?: CancelToken): Promise<unknown> {
    return this.post('/api/v1/user/youth/password', body, anyData, cancelToken);
  }

  resetYouthModePassword(
    body: { guardian_name: string; guardian_id_card: string; new_password: string },
    cancelToken?: CancelToken,
  ): Promise<unknown> {
    return this.post('/api/v1/user/youth/password/reset', body, anyData, cancelToken);
  }

  /**
   * `mobile_device_type` lies at the top level, beside the id and token, and not in a nested
   * `device` object as in a login body.
   */
  updateDeviceToken(
    body: { device_id: string; device_token: string; mobile_device_type: number },
    cancelToken?: CancelToken,
  ): Promise<void> {
    return this.post('/api/v1/user/device/token', body, nothing, cancelToken);
  }

  /** A general report from the about page. */
  submitComplaint(body: ComplaintBody, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/user/complaint', body, nothing, cancelToken);
  }

  /**
   * The only endpoint method without a cancel token: once called, the report can't be withdrawn
   * through this class.
   */
  reportAppLaunch(body: { os: string; channel: string }): Promise<void> {
    return this.post('/api/v1/user/app/launch', body, nothing);
  }

  /**
   * The result is a bare array with no total, so a caller that pages on has only the length of
   * each page to judge by. Index 2 with size 20 is sent as `page_index` 2 and `page_size` 20.
   */
  getBlackList(pageIndex: number, pageSize: number, cancelToken?: CancelToken): Promise<BlackItemBean[]> {
    return this.get('/api/v1/user/blacklist', listOf(BlackItemBean.fromJson), cancelToken, {
      page_index: pageIndex,
      page_size: pageSize,
    });
  }

  /**
   * The user is named in the path and there is no body. Every value that becomes part of a path in
   * this class goes through `withParam`; a new endpoint should do the same and not paste raw text
   * into the path.
   */
  addUidToBlackList(uid: string, cancelToken?: CancelToken): Promise<void> {
    return this.post(withParam('/api/v1/user/add/blacklist/', uid), undefined, nothing, cancelToken);
  }

  deleteUidToBlackList(uid: string, cancelToken?: CancelToken): Promise<void> {
    return this.post(withParam('/api/v1/user/remove/blacklist/', uid), undefined, nothing, cancelToken);
  }

  // Configuration and common services.

  getConfig(cancelToken?: CancelToken): Promise<AppCommonConfig[]> {
    return this.get('/api/v1/common/config', listOf(AppCommonConfig.fromJson), cancelToken);
  }

  /** The edition's menu configuration; also the call that verifies an API domain. */
  getAppMenuConfig(body: MenuConfigBody, cancelToken?: CancelToken): Promise<AppChannelConfigBean> {
    return this.post('/api/v1/common/channel/upgrade', body, record(AppChannelConfigBean.fromJson), cancelToken);
  }

  getMaintenance(cancelToken?: CancelToken): Promise<MaintenanceBean> {
    return this.get('/api/v1/common/maintenance', record(MaintenanceBean.fromJson), cancelToken);
  }

  /** The content of the user's own QR code. */
  getQrCode(cancelToken?: CancelToken): Promise<string> {
    // `text` because the `data` is the string itself and not a record holding it. The caller still
    // has to draw the code.
    return this.get('/api/v1/user/qrcode', text, cancelToken);
  }

  /** The content of a friend's QR code. */
  getFriendQrCode(uid: string, cancelToken?: CancelToken): Promise<string> {
    // The fixed tail is added after `withParam` has dealt with the uid, so its slash stays a
    // separator: uid "u1" gives `/api/v1/friend/u1/qrcode`.
    return this.get(`${withParam('/api/v1/friend/', uid)}/qrcode`, text, cancelToken);
  }

  /** Joins the group of a scanned group code. */
  joinGroupAuth(groupChannelId: string, authCode: string, cancelToken?: CancelToken): Promise<void> {
    // A GET that changes state: success makes the user a member. It must not be repeated,
    // prefetched or cached as a plain read could be.
    return this.get(`${withParam('/api/v1/group/', groupChannelId)}/scan`, nothing, cancelToken, {
      auth_code: authCode,
    });
  }

  /** Lets the desktop whose login code was scanned log in as this user. */
  loginAuthCode(authCode: string, cancelToken?: CancelToken): Promise<void> {
    // Also a GET with an effect, since it grants a login on another device. Call it only after the
    // user has agreed, never to look up what a code means.
    return this.get('/api/v1/user/grantlogin', nothing, cancelToken, { auth_code: authCode });
  }

  /** `id`: the envelope id in decimal. */
  getRedEnvelopeDetail(id: string, cancelToken?: CancelToken): Promise<RedEnvelopeBean> {
    // The id stays text all the way into the path, so one above 2^53 - 1 keeps all its digits.
    return this.get(withParam('/api/v1/red_envelopes/info/', id), record(RedEnvelopeBean.fromJson), cancelToken);
  }

  createRedEnvelope(
    body: RedEnvelopeForm & { client_msg_no: string },
    cancelToken?: CancelToken,
  ): Promise<RedEnvelopeBean> {
    // The form's keys and `client_msg_no` go out as one flat body. The number is supplied by the
    // caller; none is made here, so a caller that repeats a send decides whether to reuse it.
    return this.post('/api/v1/red_envelopes/send', body, record(RedEnvelopeBean.fromJson), cancelToken);
  }

  /**
   * Here `id` is a number or null, unlike the text id of `getRedEnvelopeDetail`, so one can't be
   * passed for the other without converting. All three keys must be present, even when null.
   */
  receiveRedEnvelope(
    body: { id: number | null; receive_channel_id: string | null; message_seq: number },
    cancelToken?: CancelToken,
  ): Promise<void> {
    return this.post('/api/v1/red_envelopes/receive', body, nothing, cancelToken);
  }

  getReceiveRedEnvelopeList(
    query: RedEnvelopeRecordQuery,
    cancelToken?: CancelToken,
  ): Promise<RedEnvelopeRecordBean<RedEnvelopeReceiveRecordItem>> {
    // `RedEnvelopeRecordBean` is shared by received and sent envelopes, so its `fromJson` also
    // needs the item class. The arrow function supplies it, because `record` takes a decoder of
    // the JSON alone.
    return this.get(
      '/api/v1/red_envelopes/receive/record',
      record((json) => RedEnvelopeRecordBean.fromJson(json, RedEnvelopeReceiveRecordItem)),
      cancelToken,
      query,
    );
  }

  /** The same query as `getReceiveRedEnvelopeList`, over the envelopes the user sent. */
  getSendRedEnvelopeList(
    query: RedEnvelopeRecordQuery,
    cancelToken?: CancelToken,
  ): Promise<RedEnvelopeRecordBean<RedEnvelopeSendRecordItem>> {
    // The item class here and the one in the return type must be changed together: it decides how
    // each entry is read.
    return this.get(
      '/api/v1/red_envelopes/send/record',
      record((json) => RedEnvelopeRecordBean.fromJson(json, RedEnvelopeSendRecordItem)),
      cancelToken,
      query,
    );
  }

  /** `income_expend_type` "" all, "1" income, "2" expenditure; `date` "" or a month "yyyy-MM"; pages from 1. */
  getWalletDetail(
    query: { income_expend_type: string; date: string; page_index: number; page_size: number },
    cancelToken?: CancelToken,
  ): Promise<WalletDetailBean> {
    // All four keys are required by the type, so a filter that isn't wanted is still passed, in
    // its "all" form. The query is sent as given, without a check of the date's format.
    return this.get('/api/v1/red_envelopes/wallet/detail', record(WalletDetailBean.fromJson), cancelToken, query);
  }

  /** `code`: the last path segment of a scanned link. */
  getQrResult(code: string, cancelToken?: CancelToken): Promise<QrScanResultBean> {
    return this.get(withParam('/api/v1/common/qrcode/', code), record(QrScanResultBean.fromJson), cancelToken);
  }

  /**
   * Unlike `uploadAvatar`, this goes to the common upload path and isn't tied to a profile. The
   * reply is left for the caller to narrow.
   */
  uploadImage(thumb: FsLocation, file: FsLocation, cancelToken?: CancelToken): Promise<unknown> {
    return this.upload('/api/v1/common/upload/image', thumb, file, cancelToken);
  }

  /** A presigned PUT address for the object `key`: {"url", "key"}. */
  getUploadPath(key: string, cancelToken?: CancelToken): Promise<JsonObject> {
    // The object key travels as a query parameter of a POST without a body, hence the undefined in
    // the body's place. This only obtains the address; sending the file to it is a separate step
    // for the caller.
    return this.post('/api/v1/common/upload/presingedurl', undefined, record(asRecord), cancelToken, { key });
  }

  /**
   * Starts a multipart upload. For a file cut into 3 parts, `part_count` is 3; the caller uploads
   * the parts, collects an `UploadedPart` for each, and ends with `completeUpload` or, when giving
   * up, `abortUpload`.
   */
  getBatchUploadPath(
    body: { file_name: string; part_count: number },
    cancelToken?: CancelToken,
  ): Promise<UploadPathBean> {
    return this.post('/api/v1/common/upload/presignall', body, record(UploadPathBean.fromJson), cancelToken);
  }

  /**
   * Comes last, once every part has its tag. `key` and `upload_id` tell the server which upload
   * the list belongs to, so they must be those of the same upload as the parts.
   */
  completeUpload(
    body: { key: string | null; upload_id: string | null; parts: readonly UploadedPart[] },
    cancelToken?: CancelToken,
  ): Promise<void> {
    return this.post('/api/v1/common/upload/complete', body, nothing, cancelToken);
  }

  /**
   * Ends an upload that won't be completed. It needs no part list, so it can be called when only
   * some parts have gone through.
   */
  abortUpload(body: { key: string | null; upload_id: string | null }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/common/upload/multipart/abort', body, nothing, cancelToken);
  }

  /**
   * The shorthand makes the parameter's name the query key, so renaming `merchantId` would alter
   * the request. The same holds for the other shorthands here, such as `keyword`, `token`,
   * `version` and `limit`.
   */
  getMiniProgramMenuList(merchantId: string, cancelToken?: CancelToken): Promise<MiniProgramMenuBean[]> {
    return this.get('/api/v1/app/list', listOf(MiniProgramMenuBean.fromJson), cancelToken, { merchantId });
  }

  getMerchantMenu(cancelToken?: CancelToken): Promise<MenuPrivilege> {
    return this.get('/api/v1/app/merchant/menu', record(MenuPrivilege.fromJson), cancelToken);
  }

  // Groups.

  /** The new group's channel record, read by the caller. */
  createGroup(body: { name: string; members: readonly string[] }, cancelToken?: CancelToken): Promise<JsonObject> {
    // `asRecord` leaves the fields undecoded, so the caller has to check each one it reads.
    return this.post('/api/v1/group/create', body, record(asRecord), cancelToken);
  }

  uploadGroupAvatar(
    thumb: FsLocation,
    file: FsLocation,
    groupChannelId: string,
    cancelToken?: CancelToken,
  ): Promise<UploadAvatarResponseBean> {
    // The group goes into the path because the form is built from the two files alone. Passing a
    // decoder also fixes `T`, so the result is typed without a cast at the call.
    return this.upload(
      withParam('/api/v1/group/upload/avatar/', groupChannelId),
      thumb,
      file,
      cancelToken,
      record(UploadAvatarResponseBean.fromJson),
    );
  }

  /**
   * Only the settings present are sent: with `channel_id` and `prohibited_speak: 1`, the other
   * eight switches stay out of the request. Send just what changed, so that stale values aren't
   * written over newer ones.
   */
  updateGroupSetting(body: GroupSettings & { channel_id: string }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/group/setting', body, nothing, cancelToken);
  }

  quitGroup(body: { channel_id: string }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/group/exit', body, nothing, cancelToken);
  }

  /**
   * The group is named in the path with no body, while `quitGroup` puts it in the body as
   * `channel_id`. Leaving and disbanding are separate endpoints, and this one ends the group for
   * everyone.
   */
  dismissGroup(groupChannelId: string, cancelToken?: CancelToken): Promise<void> {
    return this.post(withParam('/api/v1/group/disband/', groupChannelId), undefined, nothing, cancelToken);
  }

  /**
   * The reply is handed on undecoded, whereas `removeGroupMembers` drops its own. A caller that
   * needs to know more than success has to read it.
   */
  addGroupMembers(
    body: { channel_id: string; members: readonly string[] },
    cancelToken?: CancelToken,
  ): Promise<unknown> {
    return this.post('/api/v1/group/add/members', body, anyData, cancelToken);
  }

  removeGroupMembers(
    body: { channel_id: string; members: readonly string[] },
    cancelToken?: CancelToken,
  ): Promise<void> {
    return this.post('/api/v1/group/remove/members', body, nothing, cancelToken);
  }

  /**
   * The people are listed under `uids`, not `members` as in `addGroupMembers`, so the two bodies
   * can't be exchanged.
   */
  inviteGroup(
    body: { channel_id: string; uids: readonly string[]; remark: string },
    cancelToken?: CancelToken,
  ): Promise<void> {
    return this.post('/api/v1/group/invite', body, nothing, cancelToken);
  }

  /**
   * Answers one invitation, picked by `invite_no` within the group; `getGroupInviteList` gives the
   * invitations of a group.
   */
  inviteGroupSure(
    body: { channel_id: string; invite_no: string; status: number },
    cancelToken?: CancelToken,
  ): Promise<void> {
    return this.post('/api/v1/group/invite/sure', body, nothing, cancelToken);
  }

  getGroupInviteList(groupChannelId: string, cancelToken?: CancelToken): Promise<GroupInviteBean[]> {
    return this.get(
      withParam('/api/v1/group/invite/list/', groupChannelId),
      listOf(GroupInviteBean.fromJson),
      cancelToken,
    );
  }

  /**
   * `members` holds those to be promoted, not the full list of managers; `removeAdmin` takes the
   * same shape for the opposite change.
   */
  addAdmin(body: { channel_id: string; members: readonly string[] }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/group/add/manager', body, nothing, cancelToken);
  }

  removeAdmin(body: { channel_id: string; members: readonly string[] }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/group/remove/manager', body, nothing, cancelToken);
  }

  transferGroupOwner(body: { channel_id: string; touid: string }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/group/transferGrouper', body, nothing, cancelToken);
  }

  /** The mute durations a manager may pick from. */
  getForbiddenTimeList(cancelToken?: CancelToken): Promise<ForbiddenTimeBean[]> {
    return this.get('/api/v1/group/forbidden/timeslist', listOf(ForbiddenTimeBean.fromJson), cancelToken);
  }

  /** Mutes (action 1, for the duration of `key`) or unmutes (action 0) a member of the group. */
  forbiddenMember(
    body: { channel_id: string; member_uid: string; action: number; key: number | string },
    cancelToken?: CancelToken,
  ): Promise<void> {
    // `key` stands for one of the durations from `getForbiddenTimeList`, so that list is normally
    // fetched first. The type requires it for an unmute too, though only action 1 uses a duration.
    return this.post('/api/v1/group/forbidden/member', body, nothing, cancelToken);
  }

  searchGroupMembers(channelId: string, keyword: string, cancelToken?: CancelToken): Promise<SearchMemberBean[]> {
    return this.get('/api/v1/group/members/search', listOf(SearchMemberBean.fromJson), cancelToken, {
      channel_id: channelId,
      keyword,
    });
  }

  /**
   * A POST although it fetches something, with the group in the path. The reply is a record, not
   * the bare string that `getQrCode` and `getFriendQrCode` give.
   */
  getGroupQrCode(groupChannelId: string, cancelToken?: CancelToken): Promise<GroupQrCodeBean> {
    return this.post(
      withParam('/api/v1/group/qrcode/', groupChannelId),
      undefined,
      record(GroupQrCodeBean.fromJson),
      cancelToken,
    );
  }

  /** A page of the group's announcements, newest first; the server may answer a bare list. */
  getGroupAnnounceList(
    channelId: string,
    pageIndex: number,
    pageSize: number,
    cancelToken?: CancelToken,
  ): Promise<GroupAnnounceApiResponse> {
    // `fromJson` is passed without `record` because the reply may be a list instead of an object;
    // the decoder has to see the value as it came to tell which it is.
    return this.get('/api/v1/group/announce', GroupAnnounceApiResponse.fromJson, cancelToken, {
      channel_id: channelId,
      page_index: pageIndex,
      page_size: pageSize,
    });
  }

  getGroupAnnounceById(announcementId: number, cancelToken?: CancelToken): Promise<GroupAnnounceApiModel> {
    return this.get(
      withParam('/api/v1/group/announce/', announcementId),
      record(GroupAnnounceApiModel.fromJson),
      cancelToken,
    );
  }

  /**
   * `id` has to be given even when there is none, as null; leaving it out doesn't compile.
   */
  addGroupAnnounce(
    body: { channel_id: string; id: number | null; notice: string },
    cancelToken?: CancelToken,
  ): Promise<void> {
    return this.post('/api/v1/group/announce/add', body, nothing, cancelToken);
  }

  deleteGroupAnnounce(body: { announcement_id: number | null }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/group/announce/remove', body, nothing, cancelToken);
  }

  setChannelMemberMsgBubble(
    body: { channel_id: string; exclusive_msg_background: string },
    cancelToken?: CancelToken,
  ): Promise<void> {
    return this.post('/api/v1/group/msg/background/setting', body, nothing, cancelToken);
  }

  /**
   * Both lists are required, so granting to some members without taking it from others means
   * sending an empty `un_auth_members`.
   */
  setMemberChangedBubble(
    body: { channel_id: string; auth_members: readonly string[]; un_auth_members: readonly string[] },
    cancelToken?: CancelToken,
  ): Promise<void> {
    return this.post('/api/v1/group/bubble/on/setting', body, nothing, cancelToken);
  }

  // Messages and conversations.

  deleteMessages(
    body: ChatRef & { message_seq_list: readonly number[]; device_flag: string },
    cancelToken?: CancelToken,
  ): Promise<void> {
    // The sequence numbers all belong to the one chat named in the body, so messages chosen from
    // two chats need two calls.
    return this.post('/api/v1/message/delete', body, nothing, cancelToken);
  }

  editMessage(
    body: ChatRef & { message_seq: number; is_mention: number; content_edit: string },
    cancelToken?: CancelToken,
  ): Promise<void> {
    return this.post('/api/v1/message/edit', body, nothing, cancelToken);
  }

  /**
   * `message_seq` names the message inside the chat and `uid` is sent separately by the caller;
   * the client doesn't fill in the current user.
   */
  likeMessage(
    body: ChatRef & { uid: string; message_seq: number; expression: string },
    cancelToken?: CancelToken,
  ): Promise<void> {
    return this.post('/api/v1/message/like', body, nothing, cancelToken);
  }

  reportLikeMessageRead(body: ChatRef & { message_seq: number }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/message/liked/read', body, nothing, cancelToken);
  }

  reportMention(body: ChatRef & { message_seq: number }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/message/mention', body, nothing, cancelToken);
  }

  updateMsgPinned(body: ChatRef & { message_seq: number; pinned: number }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/message/pinned', body, nothing, cancelToken);
  }

  /**
   * `message_seq` is a list here but a single number in `updateMsgPinned`. There is no `pinned`
   * key because this endpoint only takes pins off; pinning several messages takes one
   * `updateMsgPinned` call for each.
   */
  batchUpdateMsgPinned(body: ChatRef & { message_seq: readonly number[] }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/message/cancel/pinned/batch', body, nothing, cancelToken);
  }

  /**
   * Pins the chat itself in the conversation list, so no `message_seq` is sent; pins inside a chat
   * go through `updateMsgPinned`.
   */
  updateConversationPinned(body: ChatRef & { pinned: number }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/message/conversation/pinned', body, nothing, cancelToken);
  }

  updateConversationDisturb(body: ChatRef & { not_disturb: number }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/message/not/disturb', body, nothing, cancelToken);
  }

  closeConversation(body: ChatRef & { closed: number }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/message/conversation/closed', body, nothing, cancelToken);
  }

  /** Clears the chat's history on the server; gives the conversation record as it is now. */
  clearConversation(
    body: ChatRef & { message_seq: number; device_flag: string },
    cancelToken?: CancelToken,
  ): Promise<JsonObject> {
    // The path ends in `/del`, one short step from the `/delete` of `deleteMessages`. That one
    // removes listed messages; this one takes a single `message_seq` and clears the history, so
    // mixing them up loses far more than intended.
    return this.post('/api/v1/message/del', body, record(asRecord), cancelToken);
  }

  // Chat folders. A folder id is a decimal integer in the path, never outside text.

  createChatFolder(
    body: { title: string; channel_ids: readonly string[] },
    cancelToken?: CancelToken,
  ): Promise<ChatFolderBean> {
    return this.post('/api/v1/chat_folder/create', body, record(ChatFolderBean.fromJson), cancelToken);
  }

  /**
   * Async so that the `RangeError` from `folderId` arrives as a rejection, not as an exception
   * thrown before there is a promise. Id 7 posts to `/api/v1/chat_folder/7/update`; id 1.5 rejects
   * and nothing is sent.
   */
  async updateChatFolder(id: number, body: ChatFolderUpdate, cancelToken?: CancelToken): Promise<void> {
    return this.post(`${withParam('/api/v1/chat_folder/', folderId(id))}/update`, body, nothing, cancelToken);
  }

  /**
   * Async for the same reason as `updateChatFolder`: a bad id reaches the caller's rejection
   * handler. The path says everything, so there is no body.
   */
  async deleteChatFolder(id: number, cancelToken?: CancelToken): Promise<void> {
    return this.post(`${withParam('/api/v1/chat_folder/', folderId(id))}/delete`, undefined, nothing, cancelToken);
  }

  getChatFolderList(cancelToken?: CancelToken): Promise<ChatFolderBean[]> {
    return this.get('/api/v1/chat_folder/list', listOf(ChatFolderBean.fromJson), cancelToken);
  }

  /**
   * The order of the array is the order asked for: [3, 1, 2] puts folder 3 first. Sorting or
   * deduplicating through a sorted set on the way would destroy it.
   */
  reorderChatFolders(body: { folder_ids: readonly number[] }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/chat_folder/reorder', body, nothing, cancelToken);
  }

  // Favourites and friends.

  addMsgToFavorites(
    body: { unique_key: string; type: number; payload: unknown; author_uid: string; author_name: string },
    cancelToken?: CancelToken,
  ): Promise<void> {
    // `payload` is typed `unknown` and passed through untouched, so it's up to the caller that it
    // fits the `type` sent with it.
    return this.post('/api/v1/favorites/add', body, nothing, cancelToken);
  }

  /**
   * `id` is a list despite its singular name; removing one favourite means sending a list of one.
   */
  removeFavorite(body: { id: readonly number[] }, cancelToken?: CancelToken): Promise<void> {
    return this.post('/api/v1/favorites/remove', body, nothing, cancelToken);
  }

  getFavoritesList(pageIndex: number, pageSize: number, cancelToken?: CancelToken): Promise<MyFavoritesBean> {
    // An arrow function because this decoder also needs the error log, and because the arrow keeps
    // `this` so that `this.errors` can be read. It's the only place in the class where that log is
    // used.
    return this.get(
      '/api/v1/favorites/list',
      record((json) => MyFavoritesBean.fromJson(json, this.errors)),
      cancelToken,
      {
        page_index: pageIndex,
        page_size: pageSize,
      },
    );
  }

  /** The server's record of the new request, read by the caller. */
  applyFriend(
    body: { to_uid: string; remark: string; vercode: string },
    cancelToken?: CancelToken,
  ): Promise<JsonObject> {
    return this.post('/api/v1/friend/apply', body, record(asRecord), cancelToken);
  }

  /** Says yes to the friend request of `token`. */
  acceptFriend(token: string, cancelToken?: CancelToken): Promise<void> {
    // The only body put together inside the client; elsewhere the caller's object is passed on as
    // it is. `token` identifies the request, not the person, so a uid won't do here.
    return this.post('/api/v1/friend/sure', { token }, nothing, cancelToken);
  }

  /**
   * Takes the numeric id of a friend request, whereas `friendDelete` takes a user's uid and ends
   * an existing friendship.
   */
  deleteApplyFriend(applyId: number, cancelToken?: CancelToken): Promise<void> {
    return this.post(withParam('/api/v1/friend/del/apply/', applyId), undefined, nothing, cancelToken);
  }

  friendDelete(uid: string, cancelToken?: CancelToken): Promise<void> {
    return this.post(withParam('/api/v1/friend/delete/', uid), undefined, nothing, cancelToken);
  }

  /** A POST with only query parameters. */
  getCommonGroups(
    uid: string,
    pageIndex: number,
    pageSize: number,
    cancelToken?: CancelToken,
  ): Promise<CommonGroupData> {
    // The undefined holds the body's place; without it the page values would be sent as the body
    // and not as query parameters.
    return this.post(
      withParam('/api/v1/friend/common/group/chats/', uid),
      undefined,
      record(CommonGroupData.fromJson),
      cancelToken,
      {
        page_index: pageIndex,
        page_size: pageSize,
      },
    );
  }

  // Sync of the session services: replies are decoded by the services that read them.

  /** The one user the server finds for the keyword, sent as typed. */
  searchUser(keyword: string, cancelToken?: CancelToken): Promise<SearchUserBean> {
    return this.get('/api/v1/user/search', record(SearchUserBean.fromJson), cancelToken, { keyword });
  }

  /** Someone's profile; `groupNo` asks for their place in that group too. */
  getUserByUid(uid: string, groupNo: string, cancelToken?: CancelToken): Promise<SearchUserDetailBean> {
    // `groupNo` must always be passed and is put in the query whatever it holds. It's spelled in
    // camel case on the wire, unlike `channel_id` elsewhere.
    return this.get(withParam('/api/v1/user/search/', uid), record(SearchUserDetailBean.fromJson), cancelToken, {
      groupNo,
    });
  }

  getChannelInfo(channelId: string, channelType: number, cancelToken?: CancelToken): Promise<JsonObject> {
    // Each value gets its own `withParam` call, so the slash between them remains a separator:
    // channel "g1" of type 2 gives `/api/v1/message/channel/g1/2`.
    const path = `${withParam('/api/v1/message/channel/', channelId)}${withParam('/', channelType)}`;
    return this.get(path, record(asRecord), cancelToken);
  }

  syncChannelMsg(body: HistoryPageBody, cancelToken?: CancelToken): Promise<unknown> {
    return this.post('/api/v1/message/conversation/detail', body, anyData, cancelToken);
  }

  /**
   * Gives the raw records of the messages asked for. Nothing here pairs them with the requested
   * numbers, so the caller has to match them and cope with any that don't come back.
   */
  getMsgBySeq(body: ChatRef & { message_seq: readonly number[] }, cancelToken?: CancelToken): Promise<JsonObject[]> {
    return this.post('/api/v1/message/get', body, listOf(asRecord), cancelToken);
  }

  /** One page of the conversations changed since the sync times. */
  syncChat(uct: number, rt: number, page: number, pageSize: number, cancelToken?: CancelToken): Promise<unknown> {
    // The page number is sent as `page` here, not as `page_index` as in the other paged calls. The
    // client keeps neither sync time; the caller stores both and supplies them again for each
    // page.
    return this.get('/api/v1/message/conversationV2', anyData, cancelToken, { uct, rt, page, page_size: pageSize });
  }

  /** One page of the events kept while the user was away; a POST with only query parameters. */
  offlineEvent(uct: number, pageIndex: number, pageSize: number, cancelToken?: CancelToken): Promise<unknown> {
    return this.post('/api/v1/user/event/page', undefined, anyData, cancelToken, {
      uct,
      page_index: pageIndex,
      page_size: pageSize,
    });
  }

  /** The events up to `lastId` are applied: the server keeps them no longer. */
  acknowledgeOfflineEvents(lastId: number, cancelToken?: CancelToken): Promise<void> {
    // Send this only after the events have been applied and stored. If it went out first and the
    // app stopped before applying them, `offlineEvent` could no longer give them back.
    return this.post('/api/v1/user/event/ack', undefined, nothing, cancelToken, { last_id: lastId });
  }

  /**
   * Progress is measured by `version`, not by a page number. The client remembers no version, so
   * the caller has to save the one it reached and pass it next time.
   */
  syncFriends(version: number, limit: number, cancelToken?: CancelToken): Promise<unknown> {
    return this.get('/api/v1/friend/sync', anyData, cancelToken, { version, limit });
  }

  syncFriendsOnline(pageIndex: number, pageSize: number, cancelToken?: CancelToken): Promise<unknown> {
    return this.get('/api/v1/friend/online', anyData, cancelToken, { page_index: pageIndex, page_size: pageSize });
  }

  syncFriendApply(version: number, limit: number, cancelToken?: CancelToken): Promise<unknown> {
    return this.get('/api/v1/friend/apply/sync', anyData, cancelToken, { version, limit });
  }

  syncChannelMember(channelId: string, version: number, limit: number, cancelToken?: CancelToken): Promise<unknown> {
    // This path ends in `membersync` and returns a batch by version, while `getMember` uses
    // `member/sync` for one person. The slash is the whole difference, so take care when editing
    // either.
    return this.get(`${withParam('/api/v1/group/', channelId)}/membersync`, anyData, cancelToken, { version, limit });
  }

  /**
   * Pages by index with the group in the query, unlike `syncChannelMember`, which goes by version
   * with the group in the path. Positions in one can't be carried over to the other.
   */
  getMemberList(channelId: string, pageIndex: number, pageSize: number, cancelToken?: CancelToken): Promise<unknown> {
    return this.get('/api/v1/group/members/list', anyData, cancelToken, {
      channel_id: channelId,
      page_index: pageIndex,
      page_size: pageSize,
    });
  }

  /**
   * The query names a single `uid`, so the reply is read as one record and not as a list; its
   * fields are left for the caller to decode.
   */
  getMember(channelId: string, uid: string, cancelToken?: CancelToken): Promise<JsonObject> {
    return this.get(`${withParam('/api/v1/group/', channelId)}/member/sync`, record(asRecord), cancelToken, { uid });
  }

  syncChannelMemberOnline(
    channelId: string,
    pageIndex: number,
    pageSize: number,
    cancelToken?: CancelToken,
  ): Promise<unknown> {
    return this.get('/api/v1/group/members/online', anyData, cancelToken, {
      channel_id: channelId,
      page_index: pageIndex,
      page_size: pageSize,
    });
  }
}
