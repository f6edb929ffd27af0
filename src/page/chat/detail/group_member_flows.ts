import { AppBaseNetworkLogic, type AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { ContactChooseMode } from '../../../route/page_arguments';
import type { AppSession } from '../../../service/app_session';
import { GroupApi } from '../../../service/group_api';
import { ToastType, type AppDialogUtils } from '../../../utils/app_dialog_utils';
import { DelUserVerifyUtils, refusedInviteesOf } from '../../../utils/del_user_verify_utils';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import type { GroupInfoModel } from './models/group_info_model';
import { settingApiDepsOf } from '../../../service/setting_api_deps';
import type { AppRouter } from '../../../route/route_utils';

/** The questions the flows ask; each settles when its dialog closes. */
export interface GroupMemberDialogs {
  /** True once the user confirmed adding the contacts. */
  confirmAdd(channels: readonly QNChannel[]): Promise<boolean>;
  /** The reason as typed (possibly empty), or null when cancelled. */
  askInviteReason(channels: readonly QNChannel[]): Promise<string | null>;
  /** True once the user confirmed; cancelled or dismissed is false. */
  confirmRemove(members: readonly QNChannelMember[]): Promise<boolean>;
  confirmQuit(groupName: string): Promise<boolean>;
}

export interface GroupMemberFlowDeps {
  groupApi: GroupApi;
  removeMembers(channelId: string, uids: string[], cancelToken: AbortSignal): Promise<void>;
  dialogs: GroupMemberDialogs;
  /** The user's own uid, which personal channel ids are read against. */
  ownUid(): string;
}

export function appGroupMemberFlowDeps(
  { api, im, users }: Pick<AppSession, 'api' | 'im' | 'users'>,
  dialogs: GroupMemberDialogs,
): GroupMemberFlowDeps {
  return {
    ownUid: () => users.getUserId(),
    groupApi: new GroupApi(settingApiDepsOf({ api, im })),
    removeMembers: (channelId, members, cancelToken) =>
      api.getRetryClient().removeGroupMembers({ channel_id: channelId, members }, cancelToken),
    dialogs,
  };
}

/** What the flows read of the group info page. */
export interface GroupMemberFlowHost {
  readonly logic: AppGetXBaseLogic;
  readonly channel: QNChannel;
  readonly groupInfo: GroupInfoModel;
  readonly isGroupOwner: boolean;
  readonly isGroupAdmin: boolean;
  readonly im: QNIM;
  refreshMembers(): void;
}

/** Adding people to the group (straight in, or by an invitation a manager answers), removing members, and leaving. */
export class GroupMemberFlows {
  constructor(
    private readonly host: GroupMemberFlowHost,
    private readonly deps: GroupMemberFlowDeps,
  ) {}

  private get dialogs(): AppDialogUtils {
    return this.host.logic.dialogs;
  }

  private uidsOf(channels: readonly QNChannel[]): string[] {
    const ownUid = this.deps.ownUid();
    return channels.map((channel) => QnChannelExt.uid(channel, ownUid));
  }

  private get groupId(): string {
    return this.host.channel.channel_id;
  }

  private get routes(): AppRouter {
    return this.host.logic.routes;
  }

  /** Open to every member; the chooser offers friends who are not in the group yet. */
  onAddMemberTap(): void {
    void this.routes.navigator.push('ContactChoosePage', {
      arguments: {
        mode: ContactChooseMode.addMember,
        groupId: this.groupId,
        onAddMembers: (channels) => void this.onAddMembers(channels),
      },
    });
  }

  /** While the group asks to confirm invitations, a plain member invites with a reason; anyone else adds straight in. */
  async onAddMembers(channels: QNChannel[]): Promise<void> {
    const { groupInfo, channel } = this.host;
    if (channel.invite === 1 && !groupInfo.isOwner && !groupInfo.isAdmin) {
      const reason = await this.deps.dialogs.askInviteReason(channels);
      if (reason === null) return;
      this.routes.pop();
      await this._onInviteMembers(channels, reason);
      return;
    }
    if (!(await this.deps.dialogs.confirmAdd(channels))) return;
    this.routes.pop();
    await this._onNewMembersSelected(channels);
  }

  async _onNewMembersSelected(channels: readonly QNChannel[]): Promise<void> {
    if (channels.length === 0) return;
    const added = await FutureExt.catchException(
      this.deps.groupApi.addGroupMembers(this.host.channel, this.uidsOf(channels), this.host.logic.cancelToken),
      this.host.logic,
    );
    if (!added.ok) return;
    const data = added.value;
    // The members themselves arrive later, through the member sync.
    const refused = refusedInviteesOf(
      typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['del_user'] : undefined,
    );
    if (refused.length > 0) await DelUserVerifyUtils.verify(this.dialogs, refused);
    else this.dialogs.showToast('添加成功');
  }

  /** Nothing changes here: the invitation waits for the owner or an admin. */
  async _onInviteMembers(channels: readonly QNChannel[], reason: string): Promise<void> {
    if (channels.length === 0) return;
    this.host.logic.log.d(`选择了 ${channels.length} 个新成员`);
    for (const channel of channels)
      this.host.logic.log.d(
        `Channel id: ${channel.channel_id} 新成员 UID: ${QnChannelExt.uid(channel, this.deps.ownUid())}`,
      );
    const request = this.deps.groupApi.inviteGroup(
      this.groupId,
      this.uidsOf(channels),
      reason,
      this.host.logic.cancelToken,
    );
    if ((await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, request), this.host.logic)).ok)
      this.dialogs.showToast('邀请成员成功');
  }

  /** For the owner and admins; the chooser offers the members they may remove. */
  onRemoveMemberTap(): void {
    this.host.logic.log.d('删除成员');
    if (!this.host.isGroupOwner && !this.host.isGroupAdmin) return;
    void this.routes.navigator.push('ContactChoosePage', {
      arguments: {
        mode: ContactChooseMode.removeMember,
        groupId: this.groupId,
        onRemoveMembers: (members) => this.onRemoveMembers(members),
      },
    });
  }

  /** The chooser's answer: true once the removal was tried (it then clears its selection), false when the user backed out. */
  async onRemoveMembers(members: QNChannelMember[]): Promise<boolean> {
    if (!(await this.deps.dialogs.confirmRemove(members))) return false;
    await this._onMembersToRemoveSelected(members);
    return true;
  }

  async _onMembersToRemoveSelected(members: readonly QNChannelMember[]): Promise<void> {
    if (members.length === 0) return;
    const { logic, channel, im } = this.host;
    const request = this.deps.removeMembers(
      this.groupId,
      members.map((member) => member.member_uid),
      logic.cancelToken,
    );
    const removed = await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, request), logic);
    if (!removed.ok) {
      this.host.logic.log.d(`删除群成员失败: ${String(removed.error)}`);
      this.dialogs.showToast('删除成员失败，请重试', { type: ToastType.error });
      return;
    }
    // Gone from the grid at once, before the server's member events arrive.
    for (const member of members) {
      const stored = await im.channelMemberManager.getMember(this.groupId, channel.channel_type, member.member_uid);
      if (!stored) continue;
      stored.is_deleted = 1;
      stored.status = 0;
      await im.channelMemberManager.saveOrUpdateList([stored]);
    }
    this.host.refreshMembers();
    this.dialogs.showToast('移除成功');
  }

  async onDeleteAndExitTap(): Promise<void> {
    this.host.logic.log.d('删除并退出');
    if (!(await this.deps.dialogs.confirmQuit(this.host.channel.channel_name))) return;
    await this._deleteAndExitGroup();
  }

  /** The group's records here follow the server's events; the page only leaves. */
  async _deleteAndExitGroup(): Promise<void> {
    const { logic } = this.host;
    const quit = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.deps.groupApi.quitGroup(this.groupId, logic.cancelToken)),
      logic,
    );
    if (quit.ok) this.routes.offToMain();
  }
}
