/*
 * Loads one group announcement, works out whether the current user may edit it, and publishes the
 * text. Loading goes through fetch, publisher and role, then builds one model that is replaced
 * rather than changed. The text controller is filled after the model is set, because its listener
 * compares the two to keep `hasChanges`. Network, navigation and the leave question come in
 * through the deps object. Publishing and leaving both clear `hasChanges` before they close the
 * page.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { GroupAnnounceApiModel } from '../../../bean/group_announce_api_model';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNGroupAnnouncement } from '../../../qanboimsdk/entity/qn_group_announcement';
import type { AppSession } from '../../../service/app_session';
import { ChannelSettingApi } from '../../../service/channel_setting_api';
import { ToastType } from '../../../utils/app_dialog_utils';
import { FocusNode, TextEditingController } from '../../../widget/text_editing_controller';
import {
  GroupAnnouncementItemViewModel,
  memberLookupOf,
  publisherCacheOf,
  type MemberLookup,
  type PublisherCache,
} from './group_announcement_models';
import type { GroupAnnouncementEditArguments, GroupAnnouncementEditMode } from './group_announcement_routes';
import { settingApiDepsOf } from '../../../service/setting_api_deps';

/**
 * The page hands this to the text input as its maximum length.
 */
export const NOTICE_MAX_LENGTH = 600;
/**
 * Role values of a member record. Any other value, including the 0 used when no role is found,
 * gives no right to edit.
 */
const OWNER = 1;
const ADMIN = 2;

/** What the page shows, replaced as a whole. */
export class GroupAnnouncementEditModel {
  constructor(
    readonly channelId: string,
    readonly channelName: string,
    /** The text as loaded; the empty text for a new one. */
    readonly loadedContent: string,
    readonly isOwner: boolean,
    readonly isAdmin: boolean,
    readonly mode: GroupAnnouncementEditMode,
    readonly publisherTime = '',
    readonly publisherName = '',
    readonly publisherUid = '',
  ) {}

  get canEdit(): boolean {
    return this.isOwner || this.isAdmin;
  }

  /**
   * Only the mode differs in the copy. loadedContent is carried over, so changes are still
   * measured against the text as loaded.
   */
  copyWith(mode: GroupAnnouncementEditMode): GroupAnnouncementEditModel {
    return new GroupAnnouncementEditModel(
      this.channelId,
      this.channelName,
      this.loadedContent,
      this.isOwner,
      this.isAdmin,
      mode,
      this.publisherTime,
      this.publisherName,
      this.publisherUid,
    );
  }
}

export interface GroupAnnouncementEditDeps {
  fetch(id: number, cancelToken: AbortSignal): Promise<GroupAnnounceApiModel>;
  /**
   * A null id stands for a new announcement; otherwise it names the one being changed.
   */
  publish(channel: QNChannel, notice: string, id: string | null, cancelToken: AbortSignal): Promise<void>;
  member: MemberLookup;
  currentUid(): string;
  publishers: PublisherCache;
  /** True when the user chose to leave without saving. */
  confirmLeave(): Promise<boolean>;
  close(result?: unknown): void;
  /** Milliseconds since the epoch: the date of an announcement whose time is unreadable. */
  now(): number;
}

export function appGroupAnnouncementEditDeps(
  session: Pick<AppSession, 'im' | 'users' | 'api' | 'clock' | 'routes' | 'dialogs'>,
): GroupAnnouncementEditDeps {
  const { im, users, api, clock, routes } = session;
  const settingApi = new ChannelSettingApi(settingApiDepsOf({ api, im }));
  return {
    fetch: (id, cancelToken) => settingApi.getGroupAnnounceById(id, cancelToken),
    publish: (channel, notice, id, cancelToken) => settingApi.publishGroupNotice(channel, notice, id, cancelToken),
    member: memberLookupOf(im),
    currentUid: () => users.getUserId(),
    publishers: publisherCacheOf(session),
    // `leave` turns true only in the confirm callback, so closing the dialog in another way counts
    // as staying.
    confirmLeave: async () => {
      let leave = false;
      await session.dialogs.showDefaultDialog('提示', '您有未保存的更改，确定要离开吗？', '离开', {
        onConfirm: () => (leave = true),
      });
      return leave;
    },
    close: (result) => void routes.navigator.pop(result),
    now: () => clock.now(),
  };
}

/** One announcement: written new, changed, or read; only the owner and the admins write. */
export class GroupAnnouncementEditLogic extends AppGetXBaseLogic {
  readonly channel: QNChannel;
  /**
   * The mode the page was opened with. After toggleEditMode only `model.mode` says "edit", so code
   * about the current screen has to read the model's.
   */
  readonly mode: GroupAnnouncementEditMode;
  /**
   * Starts as the one passed in, if any, and is replaced by the fetched one.
   */
  announcement: QNGroupAnnouncement | null;
  readonly announcementId: number | null;
  /**
   * Tracked by reference: observers react to a new model being assigned, not to changes inside
   * one.
   */
  model: GroupAnnouncementEditModel | null = null;
  hasChanges = false;
  readonly textController = new TextEditingController(this.errors);
  readonly focusNode = new FocusNode(this.errors);

  constructor(
    args: GroupAnnouncementEditArguments,
    private readonly deps: GroupAnnouncementEditDeps,
  ) {
    super();
    this.channel = args.channel;
    this.mode = args.mode;
    this.announcement = args.announcement ?? null;
    this.announcementId = args.announcementId ?? null;
    makeObservable(this, { model: observableRef, hasChanges: observable, toggleEditMode: action });
  }

  override onInit(): void {
    super.onInit();
    this.textController.addListener(this._onTextChanged);
  }

  override onLoad(): void {
    this.track(this._initGroupAnnouncementEditModel());
  }

  override onClose(): void {
    // Takes off the same function that onInit added, before the text controller is disposed.
    this.textController.removeListener(this._onTextChanged);
    this.textController.dispose();
    this.focusNode.dispose();
    super.onClose();
  }

  async _initGroupAnnouncementEditModel(): Promise<void> {
    // A new announcement, or one opened without an id, skips the fetch; the latter shows what the
    // arguments carried.
    if (this.mode !== 'create' && this.announcementId !== null) {
      let fetched: GroupAnnounceApiModel;
      try {
        fetched = await this.deps.fetch(this.announcementId, this.cancelToken);
      } catch (failure) {
        // The funnel says what failed; the page offers to try again.
        FutureExt.report(failure, this, { showErrorPage: true });
        return;
      }
      // The page may have closed while the fetch was pending; going on would show a toast or close
      // a page on its behalf.
      if (this.closed) return;
      // An id of 0 is taken as a deleted announcement: the user is told and the page closes
      // without a model being built.
      if (fetched.id === 0) {
        this.dialogs.showToast('公告已被删除', { type: ToastType.error });
        this.deps.close();
        return;
      }
      this.announcement = fetched.toQNGroupAnnouncement(this.channel.channel_type, this.deps.now());
    }
    const content = this.mode === 'create' ? '' : (this.announcement?.content ?? '');
    let publisher = { time: '', name: '', uid: '' };
    // Only the view shows the publisher, so in the other modes the three fields stay empty and the
    // lookup is saved.
    if (this.mode === 'view' && this.announcement) {
      const row = await GroupAnnouncementItemViewModel.fromEntityWithMemberInfo(
        this.announcement,
        this.deps.publishers,
      );
      publisher = { time: row.formattedTime, name: row.publisherName, uid: row.publisherUid };
    }
    const role = await this.currentRole();
    // Covers both awaits above, the publisher's and the role's.
    if (this.closed) return;
    const model = new GroupAnnouncementEditModel(
      this.channel.channel_id,
      this.channel.channel_name,
      content,
      role === OWNER,
      role === ADMIN,
      this.mode,
      publisher.time,
      publisher.name,
      publisher.uid,
    );
    // The model has to be set before the text. With "abc" loaded, the listener then compares "abc"
    // with "abc" and finds no change; the other way round it would compare it with "" and report
    // unsaved text.
    action(() => (this.model = model))();
    this.textController.text = content;
    this.showSuccess();
  }

  /** The user's role by the local member table; none found, or a failure, is a plain member. */
  private async currentRole(): Promise<number> {
    const uid = this.deps.currentUid();
    if (uid === '') return 0;
    try {
      return (await this.deps.member(this.channel.channel_id, this.channel.channel_type, uid))?.role ?? 0;
    } catch {
      // An unreadable member record counts as a plain member.
      return 0;
    }
  }

  /**
   * An arrow field, so adding and removing the listener use the same function. Typing "abcd" over
   * a loaded "abc" sets the flag, and going back to "abc" clears it; it is written only when it
   * flips.
   */
  readonly _onTextChanged = (): void => {
    const changed = this.textController.text !== (this.model?.loadedContent ?? '');
    if (changed !== this.hasChanges) action(() => (this.hasChanges = changed))();
  };

  get shouldShowSaveReminder(): boolean {
    return this.hasChanges;
  }

  /** The title action: "编辑" turns the view into the editor, "发布" publishes. */
  async onSaveTap(): Promise<void> {
    // One button serves two steps: in the view it only switches to the editor, and there it
    // publishes if the text has changed. Before the model is loaded, or for a plain member, it
    // does nothing.
    const model = this.model;
    if (!model || !model.canEdit) return;
    if (model.mode === 'view') {
      this.toggleEditMode();
      return;
    }
    if (this.hasChanges) await this._performSave();
  }

  /**
   * Fetches nothing again: the text controller has held the loaded content since the load, so the
   * editor opens with it.
   */
  toggleEditMode(): void {
    if (this.model) this.model = this.model.copyWith('edit');
  }

  async _performSave(): Promise<void> {
    const text = this.textController.text;
    if (text === '') {
      this.dialogs.showToast('公告内容不能为空', { type: ToastType.error });
      return;
    }
    // The opening mode decides: a view turned into the editor still passes the announcement's id,
    // while "create" passes null.
    const id = this.mode === 'create' ? null : (this.announcement?.announcementId ?? null);
    try {
      await AppBaseNetworkLogic.bindLoading(this.dialogs, this.deps.publish(this.channel, text, id, this.cancelToken));
    } catch {
      // Whatever failed, the notice was not published; the text stays for another try.
      this.dialogs.showToast('发布失败', { type: ToastType.error });
      return;
    }
    // Published: nothing is left to lose.
    action(() => (this.hasChanges = false))();
    // `true` tells the opener that something was published; leaving without saving closes with no
    // result.
    this.deps.close(true);
  }

  /** The back action: unsaved text is asked about first. */
  async onWillPop(): Promise<boolean> {
    // With unsaved text the answer is false even if the user agrees to leave, because
    // showLeaveConfirmDialog has then closed the page itself.
    if (!this.shouldShowSaveReminder) return true;
    await this.showLeaveConfirmDialog();
    return false;
  }

  async showLeaveConfirmDialog(): Promise<void> {
    if (await this.deps.confirmLeave()) {
      // Cleared before closing, so a back check made during the close finds nothing unsaved and
      // does not ask twice.
      action(() => (this.hasChanges = false))();
      this.deps.close();
    }
  }
}
