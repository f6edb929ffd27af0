/** The channel member manager; its operations are still to come. */
export class QNChannelMemberManager {
  private static _instance: QNChannelMemberManager | undefined;

  static get instance(): QNChannelMemberManager {
    return (QNChannelMemberManager._instance ??= new QNChannelMemberManager());
  }

  private constructor() {}
}
