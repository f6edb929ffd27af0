import { GroupAnnouncementDB } from '../db/group_announcement_db';
import type { QNGroupAnnouncement } from '../entity/qn_group_announcement';

export type NewAnnouncementsListener = (announcements: QNGroupAnnouncement[]) => void;
export type UpdateAnnouncementListener = (announcement: QNGroupAnnouncement) => void;
export type DeleteAnnouncementListener = (announcementId: string) => void;

/** The one page that listens: registering again replaces its listeners. */
const PAGE_KEY = 'group_announcement_list_page';
const GROUP = 2;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The group announcements that reach the client through server events, and the list page's listeners. */
export class GroupAnnouncementManager {
  private static _instance: GroupAnnouncementManager | undefined;

  static get instance(): GroupAnnouncementManager {
    return (GroupAnnouncementManager._instance ??= new GroupAnnouncementManager());
  }

  private newListeners: Map<string, NewAnnouncementsListener> | undefined;
  private updateListeners: Map<string, UpdateAnnouncementListener> | undefined;
  private deleteListeners: Map<string, DeleteAnnouncementListener> | undefined;

  private constructor() {}

  /**
   * Starts storing the announcements and returns at once; once they are stored, the
   * new-announcement listener gets them. A failed write is only logged.
   */
  save(announcements: readonly QNGroupAnnouncement[]): void {
    if (announcements.length === 0) return;
    GroupAnnouncementDB.instance.insertList(announcements).then(
      (stored) => {
        if (!stored) return;
        for (const listener of this.newListeners?.values() ?? []) listener([...announcements]);
      },
      (error: unknown) => console.debug(`🔴 [GroupAnnouncementManager] save: 保存群公告失败 - 错误: ${errorText(error)}`),
    );
  }

  /** Deletes the group's stored announcements; true once the delete has run, false on an error. */
  async clearChannelAnnouncements(channelId: string): Promise<boolean> {
    try {
      await GroupAnnouncementDB.instance.deleteByChannel(channelId);
      return true;
    } catch (error) {
      console.debug(`🔴 [GroupAnnouncementManager] clearChannelAnnouncements: 清除群公告失败 - ChannelID: ${channelId}, Type: ${GROUP}, 错误: ${errorText(error)}`);
      return false;
    }
  }

  addNewAnnouncementListener(listener: NewAnnouncementsListener): void {
    (this.newListeners ??= new Map()).set(PAGE_KEY, listener);
  }

  addUpdateAnnouncementListener(listener: UpdateAnnouncementListener): void {
    (this.updateListeners ??= new Map()).set(PAGE_KEY, listener);
  }

  addDeleteAnnouncementListener(listener: DeleteAnnouncementListener): void {
    (this.deleteListeners ??= new Map()).set(PAGE_KEY, listener);
  }

  removeListener(): void {
    this.newListeners?.delete(PAGE_KEY);
    this.updateListeners?.delete(PAGE_KEY);
    this.deleteListeners?.delete(PAGE_KEY);
  }
}
