/** The channel records and manager; its operations are still to come. */
export class QNChannelManager {
  private static _instance: QNChannelManager | undefined;

  static get instance(): QNChannelManager {
    return (QNChannelManager._instance ??= new QNChannelManager());
  }

  private constructor() {}
}
