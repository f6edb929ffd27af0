import type { QNIM } from '../qn_im';
import { type QNLastSyncTime } from '../db/qn_last_sync_time_db';

/** The sync services' front to the sync cursors. */
export class QnLastSyncTimeManager {

  constructor(private readonly im: QNIM) {}

  /** Seeds both cursors with a server time; each only moves forward. */
  init(time: number): void {
    this.im.lastSyncTimeDb.saveRecvTime(time);
    this.im.lastSyncTimeDb.saveEventTime(time);
  }

  get(): Promise<QNLastSyncTime> {
    return this.im.lastSyncTimeDb.get();
  }
}
