/** The group announcement manager; its operations are still to come. */
export class GroupAnnouncementManager {
  private static _instance: GroupAnnouncementManager | undefined;

  static get instance(): GroupAnnouncementManager {
    return (GroupAnnouncementManager._instance ??= new GroupAnnouncementManager());
  }

  private constructor() {}
}
