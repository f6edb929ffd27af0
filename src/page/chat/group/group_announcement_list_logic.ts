/*
 * Loads one group's announcements page by page into an observable list, and deletes rows or opens
 * the editor on request. Requests, the delete question and the editor come in as a deps object.
 * onLoad attaches the listeners before the base class goes on loading; pages that follow are
 * appended, while events from the announcement manager insert, replace or drop rows in the same
 * list. Building a row needs publisher data and is asynchronous, so load checks `closed` and an
 * update looks for its row again after waiting. onClose takes the listeners off.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import {
  AppBaseNetworkLogic,
  AppGetXBaseRefreshLogic,
  type AppGetXBaseLogic,
} from '../../../base/logic/app_get_x_base_logic';
import { FutureExt, TEXT_NETWORK_ERROR } from '../../../base/logic/future_ext';
import { AppServerException } from '../../../base/http/request_error';
import type { GroupAnnounceApiResponse } from '../../../bean/group_announce_api_model';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNGroupAnnouncement } from '../../../qanboimsdk/entity/qn_group_announcement';
import type { GroupAnnouncementManager } from '../../../qanboimsdk/manager/group_announcement_manager';
import type { AppSession } from '../../../service/app_session';
import { GroupApi } from '../../../service/group_api';
import { ToastType } from '../../../utils/app_dialog_utils';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import type { GroupInfoModel } from '../detail/models/group_info_model';
import {
  GroupAnnouncementItemViewModel,
  GroupAnnouncementPermissionModel,
  publisherCacheOf,
  type PublisherCache,
} from './group_announcement_models';
import { GROUP_ANNOUNCEMENT_EDIT_PAGE, type GroupAnnouncementEditArguments } from './group_announcement_routes';
import { settingApiDepsOf } from '../../../service/setting_api_deps';

/**
 * Sent with each list request. Whether more pages follow is judged by the page_size in the answer,
 * not by this number.
 */
export const ANNOUNCEMENT_PAGE_SIZE = 20;

export interface GroupAnnouncementListDeps {
  list(channelId: string, page: number, pageSize: number, cancelToken: AbortSignal): Promise<GroupAnnounceApiResponse>;
  remove(announcementId: string, cancelToken: AbortSignal): Promise<void>;
  /**
   * A function, so the manager is read from the session at each use and not held from the moment
   * the deps were built.
   */
  announcements(): GroupAnnouncementManager;
  publishers: PublisherCache;
  /** True when the user confirmed the deletion. */
  confirmDelete(): Promise<boolean>;
  /** Opens the editor; settles with its result. */
  openEditor(args: GroupAnnouncementEditArguments): Promise<unknown>;
  /** Milliseconds since the epoch: the date of an announcement whose time is unreadable. */
  now(): number;
}

export function appGroupAnnouncementListDeps(
  session: Pick<AppSession, 'api' | 'im' | 'clock' | 'routes' | 'dialogs'>,
): GroupAnnouncementListDeps {
  const { api, im, clock, routes } = session;
  return {
    list: (channelId, page, pageSize, cancelToken) =>
      api.getRetryClient().getGroupAnnounceList(channelId, page, pageSize, cancelToken),
    remove: (id, cancelToken) => new GroupApi(settingApiDepsOf({ api, im })).deleteGroupAnnounce(id, cancelToken),
    announcements: () => im.groupAnnouncementManager,
    publishers: publisherCacheOf(session),
    confirmDelete: async () => {
      // Only the confirm button sets this, so closing the dialog in another way counts as a no.
      let confirmed = false;
      await session.dialogs.showDefaultDialog('删除公告', '确定要删除这条公告吗？', '删除', {
        actionDanger: true,
        onConfirm: () => (confirmed = true),
      });
      return confirmed;
    },
    openEditor: (args) => routes.navigator.push(GROUP_ANNOUNCEMENT_EDIT_PAGE, { arguments: args }),
    now: () => clock.now(),
  };
}

/** What a failure says after "删除失败: ": the server's reason, or the network's. */
function failureText(failure: unknown, logic: AppGetXBaseLogic): string {
  // The toast is left to the caller, which puts its own prefix before this text. A server
  // exception with an empty message falls through to the network text, so the prefix is never left
  // without a reason.
  const error = FutureExt.report(failure, logic, { showToast: false });
  return error instanceof AppServerException && error.msg ? error.msg : TEXT_NETWORK_ERROR;
}

/** A group's announcements, 20 a page, newest first, with the rights of the user who opened them. */
export class GroupAnnouncementListLogic extends AppGetXBaseRefreshLogic {
  /**
   * Shallow: rows are held as they are, so a changed announcement must be put in as a new row
   * object; changing a field of a row would not redraw it through this array.
   */
  readonly items = observable.array<GroupAnnouncementItemViewModel>([], { deep: false });
  permission = new GroupAnnouncementPermissionModel();
  hasMore = true;
  /** The row under a long press. */
  highlightedId = '';

  constructor(
    readonly channel: QNChannel,
    readonly groupInfo: GroupInfoModel,
    private readonly deps: GroupAnnouncementListDeps,
  ) {
    super();
    makeObservable(this, {
      permission: observableRef,
      hasMore: observable,
      highlightedId: observable,
      setHighlighted: action,
    });
    this._checkPermission();
  }

  /** Taken from the group as it was when the page opened; a role change later does not reach it. */
  _checkPermission(): void {
    // The method is not declared in makeObservable, so the write gets its own action. The model is
    // observed by reference and therefore replaced whole.
    action(
      () => (this.permission = new GroupAnnouncementPermissionModel(this.groupInfo.isOwner, this.groupInfo.isAdmin)),
    )();
  }

  /**
   * Listeners are attached here and not in the constructor, so building a logic leaves the manager
   * untouched until it is loaded.
   */
  override onLoad(): void {
    this._checkPermission();
    this._addListeners();
    super.onLoad();
  }

  override onClose(): void {
    super.onClose();
    this.deps.announcements().removeListener();
    this.deps.publishers.clear();
  }

  setHighlighted(id: string): void {
    this.highlightedId = id;
  }

  onLoadData(firstLoad: boolean, page: number, isLoadMore: boolean): void {
    this.track(this.load(firstLoad, page, isLoadMore));
  }

  private async load(firstLoad: boolean, page: number, isLoadMore: boolean): Promise<void> {
    try {
      const answer = await this.deps.list(this.channel.channel_id, page, ANNOUNCEMENT_PAGE_SIZE, this.cancelToken);
      // The rows are complete before the list is touched: during a refresh the old rows stay until
      // the new ones can take their place, and a failure leaves them standing.
      const rows = await GroupAnnouncementItemViewModel.fromEntitiesWithMemberInfo(
        answer.toQNGroupAnnouncementList(this.channel.channel_type, this.deps.now()),
        this.deps.publishers,
      );
      // The page may have closed during either wait; nothing is then written to the list or to the
      // shared channel.
      if (this.closed) return;
      action(() => {
        if (firstLoad || !isLoadMore) {
          this.items.clear();
          this.showSuccess();
        }
        this.items.push(...rows);
        // With a page_size of 20, 20 entries mean another page may follow and 1 entry means the
        // end. A group with exactly 20 asks once more and gets an empty page; the test on
        // rows.length ends it there, and also when page_size itself is 0.
        this.hasMore = rows.length > 0 && answer.list.length >= answer.page_size;
      })();
      // Runs after showSuccess(), because for an empty list it switches to the empty state, which
      // has to be the last one set.
      this.showNewestOnChannel();
      this.complete(!this.hasMore);
    } catch (failure) {
      FutureExt.report(failure, this, { showToast: false });
      if (this.closed) return;
      // Only the first load gives way to the error state. A failed refresh or further page keeps
      // the rows already shown and is just completed.
      if (firstLoad) this.showError();
      this.complete(true);
    }
  }

  /** The group info page shares the channel object: its announcement row shows the newest one. */
  private showNewestOnChannel(): void {
    const first = this.items[0];
    if (!first) {
      this.showEmpty();
      return;
    }
    QnChannelExt.setAnnouncementCreated(this.channel, new Date(first.createdAt.millisecondsSinceEpoch));
    QnChannelExt.setAnnouncement(this.channel, first.content);
    QnChannelExt.setAnnouncementId(this.channel, first.announcementId);
  }

  // Under the manager's one fixed key: a second list page would take these over, so only one is open.
  _addListeners(): void {
    const manager = this.deps.announcements();
    manager.addNewAnnouncementListener((list) => this.track(this._onNewAnnouncement(list)));
    manager.addUpdateAnnouncementListener((announcement) => this.track(this._onUpdateAnnouncement(announcement)));
    manager.addDeleteAnnouncementListener((id) => this._onDeleteAnnouncement(id));
  }

  async _onNewAnnouncement(list: readonly QNGroupAnnouncement[]): Promise<void> {
    // The manager reports announcements of other channels too. Both id and type must match.
    const own = list.filter(
      (announcement) =>
        announcement.channelId === this.channel.channel_id && announcement.channelType === this.channel.channel_type,
    );
    // Each row goes in at the top, so the batch is walked backwards to keep its order: for [a, b],
    // b is inserted first and a then lands above it. Waiting for one row before starting the next
    // keeps slow publisher lookups from mixing them up.
    for (const announcement of own.reverse()) {
      const row = await GroupAnnouncementItemViewModel.fromEntityWithMemberInfo(announcement, this.deps.publishers);
      action(() => this.items.unshift(row))();
    }
    // The list may have been showing the empty state until now.
    if (own.length > 0) this.showSuccess();
  }

  async _onUpdateAnnouncement(announcement: QNGroupAnnouncement): Promise<void> {
    // An announcement that is not among the loaded rows is skipped before its publisher is looked
    // up.
    if (!this.items.some((item) => item.announcementId === announcement.announcementId)) return;
    const row = await GroupAnnouncementItemViewModel.fromEntityWithMemberInfo(announcement, this.deps.publishers);
    // Searched again after the wait, since rows may have been added or removed meanwhile and an
    // index from before could point at another row.
    const index = this.items.findIndex((item) => item.announcementId === announcement.announcementId);
    if (index >= 0) action(() => this.items.splice(index, 1, row))();
  }

  _onDeleteAnnouncement(announcementId: string): void {
    this.removeRows(announcementId);
  }

  private removeRows(announcementId: string): void {
    // Harmless when the id is already gone, so a deletion made here and the manager's event for
    // the same announcement may both arrive, in either order.
    action(() => this.items.replace(this.items.filter((item) => item.announcementId !== announcementId)))();
    if (this.items.length === 0) this.showEmpty();
  }

  onCreateAnnouncementTap(): Promise<void> {
    return this.openEditor({ channel: this.channel, mode: 'create', announcement: null });
  }

  onAnnouncementItemTap(item: GroupAnnouncementItemViewModel): Promise<void> {
    return this.openEditor({
      channel: this.channel,
      mode: this.permission.canPublishAndEdit ? 'edit' : 'view',
      announcement: item.toEntity(),
    });
  }

  editAnnouncement(item: GroupAnnouncementItemViewModel): Promise<void> {
    return this.openEditor({ channel: this.channel, mode: 'edit', announcement: item.toEntity() });
  }

  /** A published announcement brings page 1 again. */
  private async openEditor(args: GroupAnnouncementEditArguments): Promise<void> {
    // Only the value true counts as published; leaving the editor otherwise gives undefined. The
    // list may itself have closed while the editor was open.
    if ((await this.deps.openEditor(args)) === true && !this.closed) this.startRefresh({ firstLoad: false });
  }

  async deleteAnnouncementItem(item: GroupAnnouncementItemViewModel): Promise<void> {
    if (await this.deps.confirmDelete()) await this._deleteAnnouncement(item);
  }

  /**
   * Deletes without asking; deleteAnnouncementItem puts the question first. The row is removed
   * only once the server has accepted, so a refusal leaves the list as it was.
   */
  async _deleteAnnouncement(item: GroupAnnouncementItemViewModel): Promise<void> {
    try {
      await AppBaseNetworkLogic.bindLoading(this.dialogs, this.deps.remove(item.announcementId, this.cancelToken));
    } catch (failure) {
      this.dialogs.showToast(`删除失败: ${failureText(failure, this)}`, { type: ToastType.error });
      return;
    }
    this.removeRows(item.announcementId);
    this.dialogs.showToast('删除成功');
  }
}
