/*
 * Loads a group's members page by page, narrows them by a search and acts on the chosen one: it
 * opens the user's details or hands the group over after a confirmation. Loaded pages are kept in
 * full in loadedMembers, while the inherited items hold what is shown, so a search filters memory
 * and sends no request. Whether online status may be shown is worked out separately at the start.
 * The outside world comes in through the deps object, which appGroupMemberSelectDeps fills from
 * the session.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppBaseNetworkLogic, AppRefreshHelper } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { UserDetailSourceType } from '../../../route/page_arguments';
import type { AppSession } from '../../../service/app_session';
import { GroupApi } from '../../../service/group_api';
import {
  LoadStrategy,
  SyncChannelMemberService,
  type MemberLoadOptions,
  type MemberLoadResult,
} from '../../../service/sync_channel_member_service';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { FocusNode, TextEditingController } from '../../../widget/text_editing_controller';
import { GroupMemberModel } from './models/group_member_model';
import { IChatInterface } from '../manager/chat_interface';
import { settingApiDepsOf } from '../../../service/setting_api_deps';

/**
 * Also the limit for two other rules: more pages are offered above it, and online status is shown
 * below it. At exactly 500 neither applies.
 */
const PAGE_SIZE = 500;

export enum GroupOperationType {
  transferOwnership,
  addAdmin,
  viewAllMembers,
}

export const GROUP_OPERATION_TITLE: Record<GroupOperationType, string> = {
  [GroupOperationType.transferOwnership]: '选择新群主',
  [GroupOperationType.addAdmin]: '',
  [GroupOperationType.viewAllMembers]: '群成员',
};

export const transferSuccessMessage = (name: string) => `群主身份已转让给${name}`;

export interface GroupMemberSelectDeps {
  loadMembers(options: MemberLoadOptions): Promise<MemberLoadResult>;
  transfer(channel: QNChannel, uid: string, cancelToken: AbortSignal): Promise<void>;
  showsOnlineStatus(): boolean;
  /** The viewer's role in the group: the open chat's own record, else the local member table. */
  viewerRole(channel: QNChannel): Promise<number>;
  /** Asks with the operation's text; true when confirmed. */
  confirm(type: GroupOperationType, name: string): Promise<boolean>;
}

export function appGroupMemberSelectDeps(
  session: Pick<AppSession, 'im' | 'api' | 'services' | 'menuConfig' | 'serviceDeps' | 'routes'>,
  confirm: GroupMemberSelectDeps['confirm'],
): GroupMemberSelectDeps {
  const { im, services, menuConfig } = session;
  return {
    // Uses the session's running service if there is one, else a fresh one made for this call.
    loadMembers: (options) =>
      (
        services.findOrNull(SyncChannelMemberService) ?? new SyncChannelMemberService(session.serviceDeps())
      ).loadMembers(options),
    transfer: (channel, uid, cancelToken) =>
      new GroupApi(settingApiDepsOf(session)).transferGroupOwner(channel, uid, cancelToken),
    showsOnlineStatus: () => menuConfig.groupMemberListShowOnlineStatus(),
    viewerRole: async (channel) => {
      const own = IChatInterface.currentOrNull(session.routes.chats)?.selfMember;
      // The open chat may belong to another group, so its role counts only when the channel ids
      // match.
      if (own && own.channel_id === channel.channel_id) return own.role;
      // A viewer without a local row counts as role 0, an ordinary member, and so gets no extra
      // rights.
      return (
        (await im.channelMemberManager.getMember(channel.channel_id, channel.channel_type, im.options.uid))?.role ?? 0
      );
    },
    confirm,
  };
}

/** One group's members, searched, to view them all or to pick the new owner. */
export class GroupMemberSelectLogic extends AppRefreshHelper<GroupMemberModel> {
  /**
   * What passed the filter on all pages so far, in load order. Searches start from this list,
   * never from items.
   */
  loadedMembers: GroupMemberModel[] = [];
  searchText = '';
  /**
   * Starts true so that the page shows its spinner, not the empty text, before the first load
   * begins.
   */
  isLoading = true;
  isShowOnlineStatus = false;
  readonly searchController = new TextEditingController(this.errors);
  readonly searchFocusNode = new FocusNode(this.errors);

  constructor(
    readonly channel: QNChannel,
    readonly operationType: GroupOperationType,
    private readonly deps: GroupMemberSelectDeps,
  ) {
    super();
    makeObservable(this, {
      searchText: observable,
      isLoading: observable,
      isShowOnlineStatus: observable,
      onSearchChanged: action,
    });
  }

  override onInit(): void {
    super.onInit();
    this.track(this.updateOnlineStatus());
  }

  override onClose(): void {
    this.searchController.dispose();
    this.searchFocusNode.dispose();
    super.onClose();
  }

  /** More pages only for a group larger than one page, and not while searching. */
  get enableLoadMore(): boolean {
    return this.searchText === '' && QnChannelExt.memberCount(this.channel, this.log) > PAGE_SIZE;
  }

  override onLoadData(firstLoad: boolean, page: number, isLoadMore: boolean): void {
    // Loading a further page leaves the flag alone, so the list already on screen is not replaced
    // by the spinner.
    if (firstLoad) this.setLoading(true);
    const options = {
      channelId: this.channel.channel_id,
      channelType: this.channel.channel_type,
      page,
      pageSize: PAGE_SIZE,
      strategy: LoadStrategy.localFirst,
    };
    this.track(
      this.deps
        .loadMembers(options)
        .then((result) => {
          // The answer can arrive after the page has closed, and a closed logic must not be filled
          // any more.
          if (this.closed) return;
          const shown = result.members.map(toEntry).filter((entry) => this.offered(entry));
          this.notify(firstLoad, isLoadMore, shown);
          // A further page is added at the end; a first load or a refresh replaces everything, so
          // no member of the old list stays behind.
          this.loadedMembers = isLoadMore ? [...this.loadedMembers, ...shown] : shown;
          this.setLoading(false);
        })
        .catch(() => {
          this.setLoading(false);
          this.completeWithFailure();
        }),
    );
  }

  /** The owner, system accounts and robots cannot take the group over. */
  private offered(entry: GroupMemberModel): boolean {
    if (this.operationType !== GroupOperationType.transferOwnership) return true;
    // Admins pass, since the check is on the account's member_channel_role and not on the role in
    // the group. An entry without a member record compares undefined with 0 and is not offered.
    return !entry.isOwner && entry.member?.member_channel_role === 0 && entry.member.robot === 0;
  }

  onSearchChanged(text: string): void {
    this.searchText = text;
    // The text is lowered but not trimmed, so blanks count. An empty text shows all loaded members
    // again; otherwise a match in either the shown name or the member name is enough, so a member
    // with a remark is still found by the original name.
    const keyword = text.toLowerCase();
    const shown =
      keyword === ''
        ? this.loadedMembers
        : this.loadedMembers.filter(
            (entry) =>
              entry.showName.toLowerCase().includes(keyword) || entry.memberName.toLowerCase().includes(keyword),
          );
    this.items.replace(shown);
  }

  async onSelectMember(entry: GroupMemberModel): Promise<void> {
    // Checked before everything else, so a destroyed account neither opens details nor reaches the
    // dialog.
    if (entry.member?.is_destroy === 1) return;
    if (this.operationType === GroupOperationType.viewAllMembers) {
      await this.routes.toUserDetail(entry.uid, UserDetailSourceType.fromGroupManagement, {
        groupChannel: this.channel,
      });
      return;
    }
    if (!(await this.deps.confirm(this.operationType, entry.showName))) return;
    if (this.operationType !== GroupOperationType.transferOwnership) return;
    // The loading overlay covers the request and the cancel token goes along with it. A failure
    // comes back as ok false instead of being thrown, and the page then stays open for another
    // choice.
    const transferred = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.deps.transfer(this.channel, entry.uid, this.cancelToken)),
      this,
    );
    if (!transferred.ok) return;
    // Reached only after the server has accepted, so a refused transfer neither leaves the page
    // nor claims success.
    this.routes.offToChat();
    this.dialogs.showToast(transferSuccessMessage(entry.showName));
  }

  /** Menu switch on, a group below one page, and either open to all or seen by its owner or an admin. */
  private async updateOnlineStatus(): Promise<void> {
    if (!this.deps.showsOnlineStatus() || QnChannelExt.memberCount(this.channel, this.log) >= PAGE_SIZE) return;
    // The role is looked up only when the group restricts the view; a group open to all needs no
    // read of the member table.
    const allowed =
      QnChannelExt.allowViewOnlineStatus(this.channel, this.log) === 0 ||
      (await this.deps.viewerRole(this.channel)) !== 0;
    // The role lookup may outlast the page, hence the check after the await.
    if (!this.closed) action(() => (this.isShowOnlineStatus = allowed))();
  }

  /**
   * Called from promise callbacks, which run outside any action, so the change is wrapped in one
   * of its own.
   */
  private setLoading(value: boolean): void {
    action(() => (this.isLoading = value))();
  }
}

/**
 * An empty remark becomes null, so the model can tell "no alias" from a real one. Role 1 marks the
 * owner and 2 an admin.
 */
function toEntry(member: QNChannelMember): GroupMemberModel {
  return new GroupMemberModel({
    uid: member.member_uid,
    memberName: member.getMemberName(),
    channelId: member.channel_id,
    aliasName: member.member_remark !== '' ? member.member_remark : null,
    isOwner: member.role === 1,
    isAdmin: member.role === 2,
    member,
  });
}
