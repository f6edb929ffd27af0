import { observable, runInAction } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseRefreshLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { GroupInviteBean } from '../../../bean/group_invite_bean';
import type { GroupInviteManager } from '../manager/group_invite_manager';

const AGREE = 1;
const REFUSE = 2;

export interface GroupMemberInviteListDeps {
  /** Brings an accepted member into the local member table. */
  syncMembers: (channelId: string) => Promise<void>;
}

/** "邀请进群申请": the manager's waiting invitations of one group, answered here by the owner or an admin. */
export class GroupMemberInviteListLogic extends AppGetXBaseRefreshLogic {
  /** Bumped at every change of the manager's list, for the card to redraw. */
  readonly version = observable.box(0);
  private readonly syncMembers: (channelId: string) => Promise<void>;

  constructor(
    readonly manager: GroupInviteManager,
    { syncMembers }: GroupMemberInviteListDeps,
  ) {
    super();
    this.syncMembers = syncMembers;
  }

  override onInit(): void {
    super.onInit();
    this.manager.onListChanged = () => {
      if (this.closed) return;
      if (this.manager.inviteList.length > 0) this.showSuccess();
      else this.showEmpty();
      runInAction(() => this.version.set(this.version.get() + 1));
    };
  }

  override onClose(): void {
    this.manager.onListChanged = null;
    super.onClose();
  }

  get invites(): readonly GroupInviteBean[] {
    return this.manager.inviteList;
  }

  override onLoadData(firstLoad: boolean): void {
    this.track(
      FutureExt.catchException(this.manager.loadInviteList(), this, { showErrorPage: firstLoad }).then((loaded) => {
        if (!loaded.ok || this.closed) return;
        this.showSuccess();
        this.complete(this.manager.inviteList.length === 0);
      }),
    );
  }

  async onAgreeInvite(bean: GroupInviteBean): Promise<void> {
    await this.answer(
      (async () => {
        await this.manager.inviteGroupSure(bean, AGREE);
        await this.syncMembers(this.manager.channelId);
      })(),
    );
  }

  async onRefuseInvite(bean: GroupInviteBean): Promise<void> {
    await this.answer(this.manager.inviteGroupSure(bean, REFUSE));
  }

  /** After a failure the funnel has said why; the row keeps its buttons. */
  private async answer(work: Promise<void>): Promise<void> {
    await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, work), this, {
      onAppException: () => false,
    });
  }
}
