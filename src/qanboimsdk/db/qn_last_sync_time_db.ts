import type { SqlDatabase } from '../../platform/index';
import type { ImEnv } from '../common/im_env';
import { errorText } from '../common/im_shared';
import type { ClockTimer } from '../utils/clock';
import { LAST_SYNC_TIME } from './qn_base_schema';
import { QNDBConst } from './qn_db_const';
import type { QNDBHelper } from './qn_db_helper';
import type { WrittenRow } from './table_description';

/** The two catch-up cursors: newest received-message time and newest event time, 0 when unset. */
export class QNLastSyncTime {
  constructor(
    public recvTime: number,
    public uctTime: number,
  ) {}
}

/** The cursor columns a write sets. */
type Cursors = Partial<Pick<WrittenRow<typeof LAST_SYNC_TIME>, 'recv_time' | 'uct_time'>>;

const FLUSH_DELAY_MS = 5_000;

const ROW_TYPE = 0;

/**
 * The sync cursors: kept in memory, increases only, written to their table at most once per 5 s
 * (they change with every received message and read receipt).
 */
export class QNLastSyncTimeDb {
  static readonly TABLE = LAST_SYNC_TIME.name;

  private recvTime: number | null = null;
  private uctTime: number | null = null;
  private storedRecvTime: number | null = null;
  private storedUctTime: number | null = null;
  private flushTimer: ClockTimer | null = null;

  constructor(
    private readonly helper: QNDBHelper,
    private readonly env: ImEnv,
  ) {}

  private readonly logWriteError = (error: unknown): void =>
    this.env.log.error(`同步时间保存失败: ${errorText(error)}`);

  saveRecvTime(time: number): void {
    if (time === 0 || time <= (this.recvTime ?? 0)) return;
    this.recvTime = time;
    this.startFlushTimer();
  }

  saveEventTime(time: number): void {
    if (time === 0 || time <= (this.uctTime ?? 0)) return;
    this.uctTime = time;
    this.startFlushTimer();
  }

  /** The cursors; a stored value fills in what memory lacks, and never lowers what memory holds. */
  async get(): Promise<QNLastSyncTime> {
    const db = this.helper.getDB();
    if (!db) return new QNLastSyncTime(0, 0);
    if (this.recvTime === null || this.uctTime === null) {
      const [row] = await db.query(`SELECT recv_time, uct_time FROM ${QNLastSyncTimeDb.TABLE} WHERE type = ?`, [
        ROW_TYPE,
      ]);
      if (row) {
        this.recvTime = Math.max(this.recvTime ?? 0, QNDBConst.readInt(row, 'recv_time'));
        this.uctTime = Math.max(this.uctTime ?? 0, QNDBConst.readInt(row, 'uct_time'));
      }
    }
    return new QNLastSyncTime(this.recvTime ?? 0, this.uctTime ?? 0);
  }

  /**
   * Stops the flush timer. With `clear` (logout, another user) an increase not yet written is
   * written first, to the database open now, and memory forgets all four values. Never fails:
   * a failed last write is logged.
   */
  async cancel({ clear = false }: { clear?: boolean } = {}): Promise<void> {
    this.stopFlushTimer();
    if (!clear) return;
    const db = this.helper.getDB();
    const pending = this.pendingWrite();
    this.recvTime = this.uctTime = this.storedRecvTime = this.storedUctTime = null;
    if (db && pending) await this.write(db, pending).catch(this.logWriteError);
  }

  private startFlushTimer(): void {
    this.flushTimer ??= this.env.clock.setTimeout(() => {
      this.flushTimer = null;
      this.flush().catch(this.logWriteError);
    }, FLUSH_DELAY_MS);
  }

  private stopFlushTimer(): void {
    this.env.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private async flush(): Promise<void> {
    const db = this.helper.getDB();
    const pending = db ? this.pendingWrite() : null;
    if (!db || !pending) return;
    const before = [this.storedRecvTime, this.storedUctTime] as const;
    this.storedRecvTime = this.recvTime;
    this.storedUctTime = this.uctTime;
    try {
      await this.write(db, pending);
    } catch (error) {
      // Not written: the next flush tries again.
      [this.storedRecvTime, this.storedUctTime] = before;
      throw error;
    }
  }

  /** The set values when they differ from the last flush, else null. */
  private pendingWrite(): Cursors | null {
    if (this.recvTime === this.storedRecvTime && this.uctTime === this.storedUctTime) return null;
    const values: Cursors = {};
    if (this.recvTime !== null) values.recv_time = this.recvTime;
    if (this.uctTime !== null) values.uct_time = this.uctTime;
    return Object.keys(values).length > 0 ? values : null;
  }

  /** An upsert of the set columns: a missing row is made, with 0 in the other column. */
  private async write(db: SqlDatabase, values: Cursors): Promise<void> {
    const columns = Object.keys(values);
    await db.run(
      `INSERT INTO ${QNLastSyncTimeDb.TABLE} (type, recv_time, uct_time) VALUES (?, ?, ?) ` +
        `ON CONFLICT(type) DO UPDATE SET ${columns.map((column) => `${column} = excluded.${column}`).join(', ')}`,
      [ROW_TYPE, values.recv_time ?? 0, values.uct_time ?? 0],
    );
  }
}
