/** The sync-time store's facade; its operations are still to come. */
export class QnLastSyncTimeManager {
  private static _instance: QnLastSyncTimeManager | undefined;

  static get instance(): QnLastSyncTimeManager {
    return (QnLastSyncTimeManager._instance ??= new QnLastSyncTimeManager());
  }

  private constructor() {}
}
