import { QNDBHelper } from './qn_db_helper';
import { messageTable, SHARDS } from './qn_db_schema';

/**
 * The message tables. So far only the write that `QNIM.setup` needs.
 */
export class MessageDB {
  private static _instance: MessageDB | undefined;

  static get instance(): MessageDB {
    return (MessageDB._instance ??= new MessageDB());
  }

  private constructor() {}

  /** Turns every message still sending (status 0) into failed (2) in all ten shards; not awaited. */
  updateSendingMsgFail(): void {
    const db = QNDBHelper.instance.getDB();
    if (!db) return;
    for (const n of SHARDS) {
      db.run(`UPDATE ${messageTable(n)} SET status = ? WHERE status = 0`, [2]).catch(() => undefined);
    }
  }
}
