import { type QNLastSyncTime, QNLastSyncTimeDb } from '../db/qn_last_sync_time_db';

/** The sync services' front to the sync cursors. */
export class QnLastSyncTimeManager {
  private static _instance: QnLastSyncTimeManager | undefined;

  static get instance(): QnLastSyncTimeManager {
    return (QnLastSyncTimeManager._instance ??= new QnLastSyncTimeManager());
  }

  private constructor() {}

  /** Seeds both cursors with a server time; each only moves forward. */
  init(time: number): void {
    QNLastSyncTimeDb.instance.saveRecvTime(time);
    QNLastSyncTimeDb.instance.saveEventTime(time);
  }

  get(): Promise<QNLastSyncTime> {
    return QNLastSyncTimeDb.instance.get();
  }
}
