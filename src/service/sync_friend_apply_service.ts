/*
 * Fetches the friend requests changed since a stored version, converts each to the local form and
 * hands them to the IM library's friend-request manager. The version is kept in the preferences
 * under a key that contains the user's id, so each account continues from its own point. The loop
 * and the saving method work together through that number: the loop asks again only after a full
 * page that raised it.
 */
import { asJsonObject, readTypedFields } from '../bean/json_fields';
import { QNApplyFriend } from '../qanboimsdk/entity/qn_apply_friend';
import { BaseService } from './base_service';
import { parseIsoDateTime } from '../bean/server_time';
import { yieldToEventLoop } from './event_loop';

const PAGE_SIZE = 200;

/** One friend request of the request sync. */
export class SyncFriendApplyBean {
  id = 0;
  uid = '';
  uid_name = '';
  uid_avatar = '';
  to_uid = '';
  to_name = '';
  avatar = '';
  remark = '';
  status = 0;
  token = '';
  /** ISO 8601 date-times, or empty. */
  created_at = '';
  updated_at = '';
  source = '';
  version = 0;
  is_deleted = 0;

  static fromJson(json: unknown): SyncFriendApplyBean {
    return readTypedFields(new SyncFriendApplyBean(), asJsonObject(json, 'friend request'));
  }

  /** The stored request; the other party is the sender when the request is addressed to the current user. */
  toQnApplyFriend(currentUid: string, serverTimeZone: string): QNApplyFriend {
    // A request is seen from the current user's side. For user 10001, a request from 20002 to
    // 10001 takes 20002's name and avatar from the sender fields; one from 10001 to 20002 takes
    // them from the recipient fields.
    const apply = new QNApplyFriend();
    const toMe = this.to_uid === currentUid;
    apply.apply_uid = toMe ? this.uid : this.to_uid;
    apply.apply_name = toMe ? this.uid_name : this.to_name;
    apply.avatar = toMe ? this.uid_avatar : this.avatar;
    apply.from_uid = this.to_uid;
    apply.apply_id = this.id;
    apply.token = this.token;
    apply.remark = this.remark;
    apply.status = this.status;
    apply.is_deleted = this.is_deleted;
    apply.source = this.source;
    // An empty date stays empty instead of being parsed; others are read with the server's time
    // zone and stored as text.
    const seconds = (text: string) => (text === '' ? '' : String(parseIsoDateTime(text, serverTimeZone)));
    apply.created_at = seconds(this.created_at);
    apply.updated_at = seconds(this.updated_at);
    apply.viewed = 0;
    return apply;
  }
}

/** Keeps the friend-request table up with the server by version. */
export class SyncFriendApplyService extends BaseService {
  /**
   * Set in each round before saveFriendApply runs, which writes the new version under it.
   */
  private versionKey = '';

  /** Fails when a request or a save fails; pages saved before stay saved. */
  async syncFriendApply(): Promise<void> {
    for (;;) {
      const uid = this.deps.users.getUserId();
      this.versionKey = `${uid}_friend_apply_sync_version`;
      const version = this.deps.preferences.getInt(this.versionKey) ?? 0;
      this.log.i(`🔍 [同步好友申请] 当前用户UID: ${uid}`);
      this.log.i(`🔍 [同步好友申请] 同步版本: ${version}`);
      const reply = await this.deps.rest().syncFriendApply(version, PAGE_SIZE, this.cancelToken);
      // A reply that is not a list counts as an empty page and ends the loop.
      const page = Array.isArray(reply) ? reply : [];
      this.log.i(`🔍 [同步好友申请] 服务器返回 ${page.length} 条记录`);
      this.saveFriendApply(page, uid);
      // Guards against asking for the same page forever: if version 40 returns a full page whose
      // highest version is 40, nothing advanced and the loop stops.
      const advanced = (this.deps.preferences.getInt(this.versionKey) ?? 0) > version;
      if (page.length < PAGE_SIZE || !advanced) return;
      await yieldToEventLoop();
    }
  }

  private saveFriendApply(page: readonly unknown[], uid: string): void {
    if (page.length === 0) return;
    // The whole page is converted first, so a record that fails to convert stops the sync before
    // anything of this page is stored.
    const beans = page.map(SyncFriendApplyBean.fromJson);
    const applies = beans.map((bean) => bean.toQnApplyFriend(uid, this.deps.serverTimeZone));
    this.deps.track(
      this.deps.im.applyFriendManager
        .saveList(applies)
        .catch((error: unknown) => this.log.e(`好友申请保存失败: ${error}`)),
    );
    // The maximum is used rather than the last entry, so the order within the page does not
    // matter.
    const highest = Math.max(...beans.map((bean) => bean.version));
    if (highest > 0) this.deps.preferences.putInt(this.versionKey, highest);
  }
}
