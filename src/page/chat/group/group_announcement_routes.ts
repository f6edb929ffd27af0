import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNGroupAnnouncement } from '../../../qanboimsdk/entity/qn_group_announcement';
import type { GroupInfoModel } from '../detail/models/group_info_model';

export const GROUP_ANNOUNCEMENT_LIST_PAGE = 'GroupAnnouncementListPage';
export const GROUP_ANNOUNCEMENT_EDIT_PAGE = 'GroupAnnouncementEditPage';

export interface GroupAnnouncementListArguments {
  channel: QNChannel;
  groupInfo: GroupInfoModel;
}

/** A new announcement, one to change, or one to read. */
export type GroupAnnouncementEditMode = 'create' | 'edit' | 'view';

export interface GroupAnnouncementEditArguments {
  channel: QNChannel;
  mode: GroupAnnouncementEditMode;
  announcement?: QNGroupAnnouncement | null;
  /** Fetched when given: the chat's notice line knows only the id. */
  announcementId?: number | null;
}
