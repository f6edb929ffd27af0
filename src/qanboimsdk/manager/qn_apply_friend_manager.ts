/** The friend request manager; its operations are still to come. */
export class QNApplyFriendManager {
  private static _instance: QNApplyFriendManager | undefined;

  static get instance(): QNApplyFriendManager {
    return (QNApplyFriendManager._instance ??= new QNApplyFriendManager());
  }

  private constructor() {}
}
