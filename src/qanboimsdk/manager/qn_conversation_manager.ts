/** The conversation records and manager; its operations are still to come. */
export class QNConversationManager {
  private static _instance: QNConversationManager | undefined;

  static get instance(): QNConversationManager {
    return (QNConversationManager._instance ??= new QNConversationManager());
  }

  private constructor() {}
}
