import { action, makeObservable, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import { SearchUserDetailBean, strangerChannel } from '../../../bean/search_user_detail_bean';
import type { ForbiddenTimeBean } from '../../../bean/forbidden_time_bean';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import type { UserCardDetailArguments } from '../../../route/page_arguments';
import { UserDetailSourceType } from '../../../route/page_arguments';
import { NotifyEvent, type EventService } from '../../../service/event_service';
import { ToastType } from '../../../utils/app_dialog_utils';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { GROUP, PERSONAL } from '../../../qanboimsdk/common/im_shared';

const OWNER = 1;
const ADMIN = 2;
/** The profile is gone for good: the card closes. */
const USER_GONE_CODE = 10004;
const SUCCESS_DELAY_MS = 1000;
const INVITER_NAME_LIMIT = 25;
/** At or above it, a mute end is a time since the epoch in seconds; below it, the seconds left. */
const ABSOLUTE_TIME_FROM = 1_000_000_000;

/** The shown length of a mute, from the seconds it has left; "" when not muted. */
export function forbiddenTimeText(seconds: number): string {
  if (seconds < 1) return '';
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  const weeks = Math.floor(days / 7);
  const months = Math.floor(days / 30);
  if (months > 0) return `${months}个月`;
  if (weeks > 0) return `${weeks}周`;
  if (days > 0) return `${days}天`;
  if (hours > 0) return `${hours}小时`;
  if (minutes > 0) return `${minutes}分钟`;
  return '1分钟';
}

/** The seconds a member's mute has left at `nowMs`, whichever way its end is given. */
export function forbiddenSecondsLeft(expiration: number, nowMs: number): number {
  return expiration >= ABSOLUTE_TIME_FROM ? expiration - Math.floor(nowMs / 1000) : expiration;
}

/** Whether a member of `own` role may mute one of `their` role: the owner anyone but an owner, an admin plain members only. */
export function mayMute(own: QNChannelMember | null, their: QNChannelMember | null): boolean {
  if (!own || !their) return false;
  if (own.role === OWNER) return their.role !== OWNER;
  if (own.role === ADMIN) return their.role !== OWNER && their.role !== ADMIN;
  return false;
}

/** The inviter's name as the join line shows it. */
export function shortInviterName(name: string): string {
  const chars = [...name];
  return chars.length > INVITER_NAME_LIMIT ? `${chars.slice(0, INVITER_NAME_LIMIT).join('')}...` : name;
}

export interface UserCardDetailDeps {
  im: QNIM;
  ownUid: () => string;
  clock: Clock;
  /** Where the black list page hears of an unblocking. */
  events: EventService;
  /** Asks the server for the member again; its answer arrives through the member listener. */
  syncMember: (groupId: string, uid: string) => void;
  copy?: (text: string) => void;
  close?: () => void;
  toApplyFriend?: (vercode: string, uid: string) => void;
  toChat?: (channel: QNChannel) => void;
}

export type UserCardRow = 'shortNo' | 'join' | 'blackList' | 'mute';

/** The card of someone who is not the user's friend, or of the user inside a group. */
export class UserCardDetailLogic extends AppGetXBaseLogic {
  readonly uid: string;
  readonly groupChannel: QNChannel | null;
  readonly source: number;
  /** What an application carries, settled by the profile step. */
  vercode: string;
  shortNo = '';
  gender = 0;
  name = '';
  avatar = '';
  robot = 0;
  isBlacklisted = false;
  /** The profile's `follow` as loaded. */
  isFriend = false;
  isOwnerOrAdmin = false;
  canMute = false;
  /** "" while not muted. */
  forbiddenText = '';
  joinTime = '';
  inviterName = '';
  /** Of a pending request from this person; "" without one. */
  acceptToken = '';
  becameFriend = false;
  private readonly listenerKey: string;
  private readonly im: QNIM;
  private readonly ownUid: () => string;
  private readonly clock: Clock;
  private readonly events: EventService;
  private readonly syncMember: (groupId: string, uid: string) => void;
  private readonly copy: (text: string) => void;
  private readonly close: () => void;
  private readonly toApplyFriendPage: (vercode: string, uid: string) => void;
  private readonly openChat: (channel: QNChannel) => void;

  constructor(
    args: UserCardDetailArguments,
    {
      im,
      ownUid,
      clock,
      events,
      syncMember,
      copy = (text) =>
        void navigator.clipboard?.writeText(text).catch((error: unknown) => this.log.w('复制失败', error)),
      close = () => this.routes.pop(),
      toApplyFriend = (vercode, uid) =>
        void this.routes.navigator.push('ApplyFriendPage', { arguments: { vercode, toUid: uid } }),
      toChat = (channel) => this.routes.toChat(channel),
    }: UserCardDetailDeps,
  ) {
    super();
    this.uid = args.uid;
    this.groupChannel = args.groupChannel;
    this.source = args.source;
    this.vercode = args.vercode;
    this.im = im;
    this.listenerKey = im.listenerKey('UserCardDetailLogic');
    this.ownUid = ownUid;
    this.clock = clock;
    this.events = events;
    this.syncMember = syncMember;
    this.copy = copy;
    this.close = close;
    this.toApplyFriendPage = toApplyFriend;
    this.openChat = toChat;
    makeObservable(this, {
      name: observable,
      avatar: observable,
      robot: observable,
      isBlacklisted: observable,
      isFriend: observable,
      canMute: observable,
      forbiddenText: observable,
      acceptToken: observable,
      becameFriend: observable,
      isOwnerOrAdmin: observable,
      shortNo: observable,
      joinTime: observable,
      inviterName: observable,
      gender: observable,
    });
  }

  get isSelf(): boolean {
    return this.uid === this.ownUid();
  }

  get fromGroup(): boolean {
    return this.groupChannel !== null;
  }

  override onLoad(): void {
    this.showLoading();
    this.track(this.load());
    const group = this.groupChannel;
    if (group) {
      this.im.channelMemberManager.addOnRefreshMemberListener(this.listenerKey, (member) => {
        if (member.member_uid === this.uid && member.channel_id === group.channel_id) this.takeMember(member);
      });
    }
    this.im.channelManager.addOnRefreshListener(this.listenerKey, (channel) => {
      if (channel.channel_uid === this.uid && channel.follow === 1 && channel.is_deleted === 0)
        action(() => (this.becameFriend = true))();
    });
  }

  override onClose(): void {
    this.im.channelMemberManager.removeRefreshMemberListener(this.listenerKey);
    this.im.channelManager.removeOnRefreshListener(this.listenerKey);
    super.onClose();
  }

  private async load(): Promise<void> {
    const rest = this.restClient;
    if (!rest) return;
    const profile = await FutureExt.catchException(
      rest.getUserByUid(this.uid, this.groupChannel?.channel_id ?? '', this.cancelToken),
      this,
      {
        showErrorPage: true,
        onAppException: (error) => {
          if (error.code === USER_GONE_CODE) this.clock.setTimeout(() => this.close(), 0);
          return false;
        },
      },
    );
    if (profile.ok) await this.init(profile.value);
  }

  /** Takes the profile, then what the group and the local store add. */
  private async init(profile: SearchUserDetailBean): Promise<void> {
    action(() => {
      this.shortNo = profile.short_no;
      this.gender = profile.gender;
      this.name = profile.nickname;
      if (this.vercode === '') this.vercode = profile.vercode;
      this.joinTime = profile.join_group_time;
      this.inviterName = profile.join_group_invite_name;
      this.avatar = profile.avatar;
      this.isBlacklisted = profile.status === SearchUserDetailBean.BLACKLISTED;
      this.isFriend = profile.follow === 1;
    })();
    if (this.source === UserDetailSourceType.fromQrCode) this.vercode = profile.qr_vercode;
    const group = this.groupChannel;
    if (group) {
      const members = this.im.channelMemberManager;
      const own = await members.getMember(group.channel_id, GROUP, this.ownUid()).catch(() => null);
      const their = await members.getMember(group.channel_id, GROUP, this.uid).catch(() => null);
      action(() => {
        this.isOwnerOrAdmin = own !== null && own.role !== 0;
        this.canMute = this.ownUid() !== '' && mayMute(own, their);
      })();
      if (their) {
        this.vercode = their.member_vercode;
        this.takeMember(their);
      }
      this.syncMember(group.channel_id, this.uid);
    } else {
      this.track(this.im.channelManager.syncUserInfoToChannels([strangerChannel(this.im.options.uid, profile)]));
      await this.checkApplyInfo();
    }
    action(() => (this.robot = profile.robot))();
    this.clock.setTimeout(() => {
      if (!this.closed) this.showSuccess();
    }, SUCCESS_DELAY_MS);
  }

  private takeMember(member: QNChannelMember): void {
    action(() => {
      // A member without a name of its own keeps the profile's.
      this.name = member.getMemberName() || this.name;
      this.forbiddenText = forbiddenTimeText(forbiddenSecondsLeft(member.forbidden_expiration_time, this.clock.now()));
    })();
  }

  private async checkApplyInfo(): Promise<void> {
    const apply = await this.im.applyFriendManager.queryApply(this.uid).catch(() => null);
    if (apply && apply.from_uid === this.uid && apply.status === 0) action(() => (this.acceptToken = apply.token))();
  }

  /** The rows of the action card, in their order; none for a robot. */
  get actionRows(): UserCardRow[] {
    if (this.robot === 1) return [];
    const rows: UserCardRow[] = [];
    if (this.isSelf || !this.isNotApplyFriend()) rows.push('shortNo');
    if (this.fromGroup) rows.push('join');
    if (!this.isSelf && !this.isFriend && this.robot === 0) rows.push('blackList');
    if (!this.isSelf && this.fromGroup && this.canMute) rows.push('mute');
    return rows;
  }

  /** The apply, accept or chat button, for anyone but the user, a friend as loaded and robots. */
  get showFriendSection(): boolean {
    return !this.isFriend && this.robot === 0 && !this.isSelf;
  }

  get friendButtonText(): string {
    if (this.becameFriend) return '发消息';
    return this.acceptToken !== '' ? '接受' : '申请加好友';
  }

  /** The button is drawn faded, with the group's reason below it. */
  get friendButtonForbidden(): boolean {
    return !this.becameFriend && this.acceptToken === '' && this.isNotApplyFriend();
  }

  /** Adding friends is closed to plain members of this group. */
  isNotApplyFriend(): boolean {
    return (
      this.groupChannel !== null &&
      !this.isOwnerOrAdmin &&
      QnChannelExt.forbiddenAddFriend(this.groupChannel, this.log) === 1
    );
  }

  copyText(text: string): void {
    this.copy(text);
    this.dialogs.showToast('复制成功');
  }

  async changeBlackList(): Promise<void> {
    const rest = this.restClient;
    if (!rest) return;
    if (this.isBlacklisted) {
      if (!(await this.run(rest.deleteUidToBlackList(this.uid, this.cancelToken)))) return;
      action(() => (this.isBlacklisted = false))();
      this.events.notify(NotifyEvent.blackListRemove, this.uid);
      this.dialogs.showToast('已移出黑名单', { type: ToastType.success });
      return;
    }
    await this.dialogs.showDefaultDialog('拉入黑名单', '拉入黑名单，你将不收到对方的消息。', '确认', {
      onConfirm: () =>
        this.track(
          this.run(rest.addUidToBlackList(this.uid, this.cancelToken)).then((done) => {
            if (!done) return;
            action(() => (this.isBlacklisted = true))();
            this.dialogs.showToast('已拉入黑名单', { type: ToastType.success });
          }),
        ),
    });
  }

  async setForbiddenTime(time: ForbiddenTimeBean): Promise<void> {
    const group = this.groupChannel;
    if (!group || !this.restClient) return;
    const body = { member_uid: this.uid, action: 1, key: time.key, channel_id: group.channel_id };
    if (await this.run(this.restClient.forbiddenMember(body, this.cancelToken)))
      action(() => (this.forbiddenText = time.text))();
  }

  async cancelForbidden(): Promise<void> {
    const group = this.groupChannel;
    if (!group || !this.restClient) return;
    const body = { member_uid: this.uid, action: 0, key: 0, channel_id: group.channel_id };
    if (!(await this.run(this.restClient.forbiddenMember(body, this.cancelToken)))) return;
    action(() => (this.forbiddenText = ''))();
    this.dialogs.showToast('已解除禁言', { type: ToastType.success });
  }

  async accept(): Promise<void> {
    if (!this.restClient) return;
    if (await this.run(this.restClient.acceptFriend(this.acceptToken, this.cancelToken)))
      action(() => (this.becameFriend = true))();
  }

  applyFriend(): void {
    this.toApplyFriendPage(this.vercode, this.uid);
  }

  async toChat(): Promise<void> {
    const channel = await this.im.channelManager.getChannel(
      ChannelUtils.buildChannelId(this.im.options.uid, this.uid),
      PERSONAL,
    );
    if (channel) this.openChat(channel);
  }

  /** The friend button's action, by what the relation allows now. */
  onFriendButton(): void {
    if (this.becameFriend) this.track(this.toChat());
    else if (this.acceptToken !== '') this.track(this.accept());
    else if (!this.friendButtonForbidden) this.applyFriend();
  }

  /** A request under the loading dialog; false when it failed (the funnel has said why). */
  private async run(request: Promise<unknown>): Promise<boolean> {
    return (await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, request), this)).ok;
  }
}
