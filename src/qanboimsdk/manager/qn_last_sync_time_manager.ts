import type { QNLastSyncTime, QNLastSyncTimeDb } from '../db/qn_last_sync_time_db';

/** What the manager uses of the client that makes it. */
interface LastSyncTimeClient {
  readonly lastSyncTimeDb: QNLastSyncTimeDb;
}

/** The sync services' front to the sync cursors. */
export class QnLastSyncTimeManager {
  constructor(private readonly im: LastSyncTimeClient) {}

  /** Seeds both cursors with a server time; each only moves forward. */
  init(time: number): void {
    this.im.lastSyncTimeDb.saveRecvTime(time);
    this.im.lastSyncTimeDb.saveEventTime(time);
  }

  get(): Promise<QNLastSyncTime> {
    return this.im.lastSyncTimeDb.get();
  }
}
