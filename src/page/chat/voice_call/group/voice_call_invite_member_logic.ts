import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { AppGetXBaseLogic } from '../../../../base/logic/app_get_x_base_logic';
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../../qanboimsdk/entity/qn_channel_member';
import { FocusNode, TextEditingController } from '../../../../widget/text_editing_controller';
import { PERSONAL } from '../../../../qanboimsdk/common/im_shared';

export interface VoiceCallInviteMemberArgs {
  channel: QNChannel;
  invitedUids: readonly string[];
  joinedUids: readonly string[];
}

export interface VoiceCallInviteMemberDeps {
  /** The group's members as stored on the device: owner, admins, online, then by last seen. */
  members: (channelId: string, channelType: number) => Promise<QNChannelMember[]>;
  channel: (channelId: string, channelType: number) => Promise<QNChannel | null>;
  currentUid: () => string;
  /** Sends the invitation; not awaited, a failure is the manager's to drop. */
  invite: (channelId: string, uids: readonly string[]) => void;
  showErrorToast: (text: string) => void;
  /** Closes the page with its result. */
  close: (invited: boolean) => void;
}

/** The name a member is listed and searched by. */
export function memberShowName(member: QNChannelMember): string {
  return member.getMemberName() || member.member_uid;
}

/** Who of the group can still be invited into its call, the search over them, and the choice. */
export class VoiceCallInviteMemberLogic extends AppGetXBaseLogic {
  readonly channel: QNChannel;
  private readonly invitedUids: ReadonlySet<string>;
  private readonly joinedUids: ReadonlySet<string>;
  readonly searchController = new TextEditingController(this.errors);
  readonly searchFocus = new FocusNode(this.errors);
  searchText = '';
  allMembers: QNChannelMember[] = [];
  selectedUids: ReadonlySet<string> = new Set();
  isLoading = true;
  currentUserChannel: QNChannel | null = null;

  constructor(
    args: VoiceCallInviteMemberArgs,
    private readonly deps: VoiceCallInviteMemberDeps,
  ) {
    super();
    this.channel = args.channel;
    this.invitedUids = new Set(args.invitedUids);
    this.joinedUids = new Set(args.joinedUids);
    makeObservable(this, {
      searchText: observable,
      allMembers: observableRef,
      selectedUids: observableRef,
      isLoading: observable,
      currentUserChannel: observableRef,
      shownMembers: computed,
      onSearchChanged: action,
      toggleMemberSelection: action,
    });
  }

  override onLoad(): void {
    this.showSuccess();
    this.track(this.loadCurrentUser());
    this.track(this.loadMembers());
  }

  override onClose(): void {
    this.searchController.dispose();
    this.searchFocus.dispose();
    super.onClose();
  }

  /** The members whose name (or, failing it, uid) holds the search text, in any case. */
  get shownMembers(): QNChannelMember[] {
    const query = this.searchText.toLowerCase();
    if (query === '') return this.allMembers;
    return this.allMembers.filter(
      (member) =>
        memberShowName(member).toLowerCase().includes(query) || member.getMemberName().toLowerCase().includes(query),
    );
  }

  onSearchChanged(text: string): void {
    this.searchText = text;
  }

  isMemberInvited(uid: string): boolean {
    return this.invitedUids.has(uid);
  }

  isMemberSelected(uid: string): boolean {
    return this.selectedUids.has(uid);
  }

  /** An invitation sent earlier stays chosen. */
  toggleMemberSelection(uid: string): void {
    if (this.isMemberInvited(uid) && this.isMemberSelected(uid)) return;
    const next = new Set(this.selectedUids);
    if (!next.delete(uid)) next.add(uid);
    this.selectedUids = next;
  }

  /** Invites everyone chosen, those invited before again with them, and closes. */
  confirmInvite(): void {
    if (this.selectedUids.size === 0) {
      this.deps.showErrorToast('请至少选择一个成员');
      return;
    }
    this.deps.invite(this.channel.channel_id, [...this.selectedUids]);
    this.deps.close(true);
  }

  private async loadCurrentUser(): Promise<void> {
    const channel = await this.deps.channel(this.deps.currentUid(), PERSONAL).catch(() => null);
    action(() => (this.currentUserChannel = channel))();
  }

  private async loadMembers(): Promise<void> {
    action(() => (this.isLoading = true))();
    try {
      const me = this.deps.currentUid();
      const stored = await this.deps.members(this.channel.channel_id, this.channel.channel_type);
      // Robots and accounts with a special role are never rung.
      const listed = stored.filter(
        (member) =>
          member.member_uid !== me &&
          member.robot !== 1 &&
          member.member_channel_role === 0 &&
          !this.joinedUids.has(member.member_uid),
      );
      const listedUids = new Set(listed.map((member) => member.member_uid));
      action(() => {
        this.allMembers = listed;
        this.selectedUids = new Set([...this.invitedUids].filter((uid) => listedUids.has(uid)));
      })();
    } catch (error) {
      this.log.e(`加载成员列表失败: ${String(error)}`);
      this.deps.showErrorToast('加载成员列表失败');
    } finally {
      action(() => (this.isLoading = false))();
    }
  }
}
