import { ListenerRegistry } from '../common/listener_registry';
import type { APPLY_FRIEND } from '../db/qn_base_schema';
import { QNDBConst } from '../db/qn_db_const';
import type { WrittenRow } from '../db/table_description';
import type { QNApplyFriend } from '../entity/qn_apply_friend';
import type { ImLog } from '../common/im_env';
import type { Options } from '../common/options';
import type { QNDBHelper } from '../db/qn_db_helper';
import { errorText } from '../common/im_shared';

export type FriendCountListener = (count: number) => void;

type ApplyFriendRow = WrittenRow<typeof APPLY_FRIEND>;

/** Requests logged one by one when saving, and when listing. */
const LOGGED_SAVES = 3;
const LOGGED_ROWS = 5;

/** What the manager uses of the client that makes it. */
interface ApplyFriendClient {
  readonly log: ImLog;
  readonly dbHelper: QNDBHelper;
  readonly options: Options;
  track(work: Promise<unknown>): void;
}

/** The friend requests of the logged-in user, and the count of new ones for the badges. */
export class QNApplyFriendManager {
  private readonly countListeners: ListenerRegistry<FriendCountListener>;

  constructor(private readonly im: ApplyFriendClient) {
    this.countListeners = new ListenerRegistry(im.log, '好友申请数量');
  }

  /** The newest request of the uid, deleted or not. */
  async queryApply(applyUid: string): Promise<QNApplyFriend | null> {
    const db = this.im.dbHelper.getDB();
    if (!db) return null;
    const [row] = await db.query('SELECT * FROM tb_apply_friend WHERE apply_uid = ? ORDER BY created_at desc LIMIT 1', [
      applyUid,
    ]);
    return row ? QNDBConst.serializeAppFriend(row) : null;
  }

  /** The requests that are not deleted, newest first. */
  async queryAll(): Promise<QNApplyFriend[]> {
    const db = this.im.dbHelper.getDB();
    if (!db) {
      this.im.log.info('🔍 [好友申请查询] ⚠️ 数据库未初始化');
      return [];
    }
    this.im.log.info(`🔍 [好友申请查询] 当前用户UID: ${this.im.options.uid}`);
    this.im.log.info(`🔍 [好友申请查询] 数据库实例: ${this.im.dbHelper.instanceNumber}`);
    const rows = await db.query('select * from tb_apply_friend where is_deleted=0 order by created_at desc');
    this.im.log.info(`🔍 [好友申请查询] 查询到 ${rows.length} 条申请记录`);
    const applies = rows.map((row) => QNDBConst.serializeAppFriend(row));
    applies.slice(0, LOGGED_ROWS).forEach((apply, i) => {
      this.im.log.info(
        `🔍 [好友申请查询] [${i + 1}] apply_id=${apply.apply_id}, apply_uid=${apply.apply_uid}, from_uid=${apply.from_uid}, ` +
          `status=${apply.status}, created_at=${apply.created_at}`,
      );
    });
    return applies;
  }

  /** Starts saving one request and returns at once; a failed save is logged. */
  save(apply: QNApplyFriend): void {
    this.im.track(
      this.saveList([apply]).catch((error: unknown) =>
        this.im.log.error(`🔍 [好友申请保存] ❌ 保存失败: ${errorText(error)}`),
      ),
    );
  }

  /** Stores the requests in one transaction, replacing a stored request of the same id, then recounts. */
  async saveList(applies: readonly QNApplyFriend[]): Promise<void> {
    const db = this.im.dbHelper.getDB();
    if (!db) {
      this.im.log.info('🔍 [好友申请保存] ⚠️ 数据库未初始化');
      return;
    }
    this.im.log.info(`🔍 [好友申请保存] 当前用户UID: ${this.im.options.uid}`);
    this.im.log.info(`🔍 [好友申请保存] 数据库实例: ${this.im.dbHelper.instanceNumber}`);
    this.im.log.info(`🔍 [好友申请保存] 准备保存 ${applies.length} 条申请记录`);
    await db.transaction(async (tx) => {
      for (const [i, apply] of applies.entries()) {
        const row: ApplyFriendRow = {
          apply_uid: apply.apply_uid,
          apply_name: apply.apply_name,
          from_uid: apply.from_uid,
          token: apply.token,
          status: apply.status,
          avatar: apply.avatar,
          remark: apply.remark,
          source: apply.source,
          created_at: apply.created_at,
          updated_at: apply.updated_at,
          apply_id: apply.apply_id,
          is_deleted: apply.is_deleted,
          viewed: apply.viewed,
        };
        if (i < LOGGED_SAVES) {
          this.im.log.info(
            `🔍 [好友申请保存] [${i + 1}] apply_id=${apply.apply_id}, apply_uid=${apply.apply_uid}, from_uid=${apply.from_uid}, status=${apply.status}`,
          );
        }
        const columns = Object.keys(row);
        await tx.run(
          `INSERT OR REPLACE INTO tb_apply_friend (${columns.join(', ')}) VALUES (${QNDBConst.getPlaceholders(columns.length)})`,
          Object.values(row),
        );
      }
    });
    this.im.log.info(`🔍 [好友申请保存] ✅ 保存完成 (冲突策略: REPLACE)`);
    await this._notifyFriendCountChange();
  }

  /** Pending requests of other senders that are neither viewed nor deleted. */
  async newFriendCount(): Promise<number> {
    const db = this.im.dbHelper.getDB();
    if (!db) return 0;
    // A deleted request is out of the user's sight, so it is no longer new.
    const [row] = await db.query(
      'select count(1) as count from tb_apply_friend where status = 0 and from_uid != ? and viewed = 0 and is_deleted = 0',
      [this.im.options.uid],
    );
    return row ? QNDBConst.readInt(row, 'count') : 0;
  }

  /** Marks the requests of the uids accepted, then recounts. */
  async updateApplyToAccept(uids: readonly string[]): Promise<void> {
    this.im.log.info(`🔍 [好友申请更新状态] 当前用户UID: ${this.im.options.uid}`);
    this.im.log.info(`🔍 [好友申请更新状态] 目标UID列表: [${uids.join(', ')}]`);
    this.im.log.info('🔍 [好友申请更新状态] 更新状态为: 1');
    const db = this.im.dbHelper.getDB();
    if (db && uids.length > 0) {
      await db.run(`UPDATE tb_apply_friend SET status = 1 WHERE apply_uid in(${uids.map(() => '?').join(',')})`, uids);
    }
    this.im.log.info('🔍 [好友申请更新状态] ✅ 更新完成');
    await this._notifyFriendCountChange();
  }

  /** Marks every request viewed, then starts a recount without waiting for it. */
  async updateApplyToViewed(): Promise<void> {
    const db = this.im.dbHelper.getDB();
    if (!db) return;
    await db.run('UPDATE tb_apply_friend SET viewed = 1');
    this.im.track(
      this._notifyFriendCountChange().catch((error: unknown) =>
        this.im.log.error(`🔍 [好友申请计数] ❌ 重新计数失败: ${errorText(error)}`),
      ),
    );
  }

  /** Soft-deletes the request, then recounts. */
  async deleteApply(applyId: number): Promise<void> {
    const db = this.im.dbHelper.getDB();
    if (db) await db.run('UPDATE tb_apply_friend SET is_deleted = 1 WHERE apply_id = ?', [applyId]);
    await this._notifyFriendCountChange();
  }

  /** Stores the listener under the key, replacing the one stored there. */
  addOnApplyFriendCountChangeListener(key: string, listener: FriendCountListener): void {
    this.countListeners.add(key, listener);
  }

  removeApplyFriendCountChangeListener(key: string): void {
    this.countListeners.remove(key);
  }

  private async _notifyFriendCountChange(): Promise<void> {
    if (!this.im.dbHelper.getDB()) return;
    this._callFriendCountChangeListener(await this.newFriendCount());
  }

  private _callFriendCountChangeListener(count: number): void {
    this.countListeners.notify(count);
  }
}
