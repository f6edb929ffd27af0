import { ListenerRegistry } from '../common/listener_registry';
import type { ImLog } from '../common/im_env';
import type { GroupAnnouncementDB } from '../db/group_announcement_db';
import type { QNGroupAnnouncement } from '../entity/qn_group_announcement';
import { GROUP, errorText } from '../common/im_shared';

export type NewAnnouncementsListener = (announcements: QNGroupAnnouncement[]) => void;
export type UpdateAnnouncementListener = (announcement: QNGroupAnnouncement) => void;
export type DeleteAnnouncementListener = (announcementId: string) => void;

/** The one page that listens: registering again replaces its listeners. */
const PAGE_KEY = 'group_announcement_list_page';

/** What the manager uses of the client that makes it. */
interface AnnouncementClient {
  readonly log: ImLog;
  readonly groupAnnouncementDB: GroupAnnouncementDB;
  track(work: Promise<unknown>): void;
}

/** The group announcements that reach the client through server events, and the list page's listeners. */
export class GroupAnnouncementManager {
  private readonly newListeners: ListenerRegistry<NewAnnouncementsListener>;
  private readonly updateListeners: ListenerRegistry<UpdateAnnouncementListener>;
  private readonly deleteListeners: ListenerRegistry<DeleteAnnouncementListener>;

  constructor(private readonly im: AnnouncementClient) {
    this.newListeners = new ListenerRegistry(im.log, '新公告');
    this.updateListeners = new ListenerRegistry(im.log, '更新公告');
    this.deleteListeners = new ListenerRegistry(im.log, '删除公告');
  }

  /**
   * Starts storing the announcements and returns at once; once they are stored, the
   * new-announcement listener gets them. A failed write is only logged.
   */
  save(announcements: readonly QNGroupAnnouncement[]): void {
    if (announcements.length === 0) return;
    this.im.track(
      this.im.groupAnnouncementDB.insertList(announcements).then(
        (stored) => {
          if (stored) this.newListeners.notify([...announcements]);
        },
        (error: unknown) =>
          this.im.log.debug(`🔴 [GroupAnnouncementManager] save: 保存群公告失败 - 错误: ${errorText(error)}`),
      ),
    );
  }

  /** Deletes the group's stored announcements; true once the delete has run, false on an error. */
  async clearChannelAnnouncements(channelId: string): Promise<boolean> {
    try {
      await this.im.groupAnnouncementDB.deleteByChannel(channelId);
      return true;
    } catch (error) {
      this.im.log.debug(
        `🔴 [GroupAnnouncementManager] clearChannelAnnouncements: 清除群公告失败 - ChannelID: ${channelId}, Type: ${GROUP}, 错误: ${errorText(error)}`,
      );
      return false;
    }
  }

  addNewAnnouncementListener(listener: NewAnnouncementsListener): void {
    this.newListeners.add(PAGE_KEY, listener);
  }

  addUpdateAnnouncementListener(listener: UpdateAnnouncementListener): void {
    this.updateListeners.add(PAGE_KEY, listener);
  }

  addDeleteAnnouncementListener(listener: DeleteAnnouncementListener): void {
    this.deleteListeners.add(PAGE_KEY, listener);
  }

  removeListener(): void {
    this.newListeners.remove(PAGE_KEY);
    this.updateListeners.remove(PAGE_KEY);
    this.deleteListeners.remove(PAGE_KEY);
  }
}
