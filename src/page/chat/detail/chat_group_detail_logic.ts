/*
 * Holds the observable state behind a group chat's information page and answers its taps and
 * switch changes. A load fills that state from the local channel and member managers, builds the
 * setting rows from it, and only then registers listeners that keep it current. Rows are found
 * again by their title text, so later changes touch a single row instead of rebuilding the lists.
 * Member reads share one counter, because a reload may start while an older read is still waiting.
 * Roles are held twice: as flags fixed at load, and in the group info, which follows the user's
 * member record.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { createElement } from 'react';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import { ChannelEditType, QrCodeScenario, UserDetailSourceType } from '../../../route/page_arguments';
import type { AppSession } from '../../../service/app_session';
import { ChannelSettingApi } from '../../../service/channel_setting_api';
import type { LogWriter } from '../../../utils/app_logger';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { IconTextMenuWidget } from '../../../widget/app_common_widgets';
import {
  appChatSettingDeps,
  ChatSettingMixin,
  TOP_CHAT_TITLE,
  type ChatSettingDeps,
  type ChatSettingHost,
} from './mixins/chat_setting_mixin';
import { GroupInfoModel } from './models/group_info_model';
import { GroupMemberModel } from './models/group_member_model';
import { SettingItemModel } from './models/setting_item_model';
import { CHAT_BUBBLE_STYLE_SETTING_PAGE } from './chat_bubble_style_routes';
import { COMPLAINT_REASON_PAGE, ComplaintTargetType } from './complaint/complaint_flow_routes';
import { CHAT_GROUP_CHAT_RECORD_PAGE } from './chat_content_routes';
import { GROUP_ANNOUNCEMENT_LIST_PAGE } from '../group/group_announcement_routes';
import { GroupOperationType } from './group_member_select_logic';
import {
  appGroupMemberFlowDeps,
  GroupMemberFlows,
  type GroupMemberDialogs,
  type GroupMemberFlowDeps,
  type GroupMemberFlowHost,
} from './group_member_flows';
import { settingApiDepsOf } from '../../../service/setting_api_deps';
import { GROUP_MANAGEMENT_PAGE, GROUP_EDIT_INFO_PAGE, GROUP_MEMBER_SELECT_PAGE } from './group_detail_routes';

/**
 * Values of a member record's role. The demotion check in _onChannelMemberUpdate compares with 0,
 * the role of a plain member.
 */
const OWNER = 1;
const ADMIN = 2;
/** The first load reads this many members: enough for the grid and to know whether there are more. */
const FIRST_MEMBERS = 10;
/**
 * Followed by the group id, this forms the key that listeners are added and removed under, so
 * pages of different groups don't share a key.
 */
const LISTENER_PREFIX = 'ChatGroupDetail_';

/**
 * Row titles double as look-up keys: _updateSwitchSetting and setRowSubtitle find a row by
 * comparing its title with these constants, and the page uses titles as React keys. Titles must
 * therefore stay unique within a list.
 */
export const TITLE_MUTE = '消息免打扰';
export const TITLE_CHAT_PASSWORD = '聊天密码';
export const TITLE_ANNOUNCEMENT = '群公告';
const TITLE_REMARK = '群备注';
const TITLE_MEMBER_NICK = '我在本群的昵称';
/**
 * Shown in place of a missing announcement. The page compares the subtitle with this same text to
 * choose the plain row, so the two literals must stay equal.
 */
const NO_ANNOUNCEMENT = '未设置';

/** "2025年3月5日": the day an announcement was published, without leading zeros. */
export function announcementDateText(channel: QNChannel, now: () => number, log: LogWriter): string {
  let date: Date;
  try {
    // The clock's time is handed in as well, and the result is still checked, since an invalid
    // Date throws nothing: its getTime() is NaN and the text would read "NaN年NaN月NaN日".
    date = QnChannelExt.announcementCreated(channel, now(), log);
    if (Number.isNaN(date.getTime())) date = new Date(now());
  } catch {
    // A notice without a readable date is dated today.
    date = new Date(now());
  }
  // Months count from 0 in a Date, so March is 2 and needs the 1 added. Year, month and day are
  // those of the device's time zone.
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The order of the members card: owner, admins, then by the name the user knows them by. */
export function compareMembers(a: GroupMemberModel, b: GroupMemberModel): number {
  // Each test returns only when the two differ, so two owners or two admins fall through to the
  // next one. An admin called "Zed" comes before a plain member called "Amy", because the names
  // are not reached.
  if (a.isOwner !== b.isOwner) return a.isOwner ? -1 : 1;
  if (a.isAdmin !== b.isAdmin) return a.isAdmin ? -1 : 1;
  const [x, y] = [a.showName, b.showName];
  // Compares UTF-16 code units, not a language's alphabet: "Z" sorts before "a", and Chinese names
  // go by code point, not by pinyin. Equal names give 0 and keep the order they came in.
  return x < y ? -1 : x > y ? 1 : 0;
}

/** One model per uid, a later record taking the earlier one's place, sorted for the card. */
export function processAndSortMembers(models: readonly GroupMemberModel[]): GroupMemberModel[] {
  // With records u1 (old), u2, u1 (new), the map ends with two entries, and u1 holds the new one.
  // A uid appearing twice would also give the page two cells with the same React key.
  const byUid = new Map<string, GroupMemberModel>();
  for (const model of models) byUid.set(model.uid, model);
  return [...byUid.values()].sort(compareMembers);
}

/**
 * What the logic takes from outside, passed in so that it doesn't reach for the session itself
 * when it is built.
 */
export interface ChatGroupDetailDeps {
  im: QNIM;
  /**
   * User id, nickname and the online switch are functions, so each use reads the value of that
   * moment instead of one fixed when the page opened.
   */
  ownUid(): string;
  ownNickname(): string;
  clock: Clock;
  settingApi: ChannelSettingApi;
  chatSetting: ChatSettingDeps;
  /** The server's switch for online counts in group chats. */
  showsOnlineStatus(): boolean;
  flows: GroupMemberFlowDeps;
  /** The session's log: the first group info is read from the channel before the page hands the session over. */
  log: LogWriter;
}

/**
 * Wires the logic's needs to the running session. The dialogs come separately because only the
 * member flows take them.
 */
export function appChatGroupDetailDeps(
  session: Pick<AppSession, 'im' | 'users' | 'clock' | 'api' | 'menuConfig' | 'routes' | 'log'>,
  dialogs: GroupMemberDialogs,
): ChatGroupDetailDeps {
  const { im, users, clock, menuConfig, log } = session;
  return {
    im,
    ownUid: () => users.getUserId(),
    // A user whose info isn't there gets an empty nickname rather than an error.
    ownNickname: () => users.getUserInfoOrNull()?.nickname ?? '',
    clock,
    settingApi: new ChannelSettingApi(settingApiDepsOf(session)),
    chatSetting: appChatSettingDeps(session),
    showsOnlineStatus: () => menuConfig.groupConversationShowOnlineStatus(),
    flows: appGroupMemberFlowDeps(session, dialogs),
    log,
  };
}

/** The group info page: the group, the user's place in it, its first members and its setting rows, kept current while open. */
export class ChatGroupDetailLogic extends AppGetXBaseLogic implements ChatSettingHost, GroupMemberFlowHost {
  channel: QNChannel;
  /**
   * Its isOwner and isAdmin are updated whenever the user's own member record arrives, unlike
   * isGroupOwner and isGroupAdmin below. The announcement row, the management rows and the online
   * count go by these.
   */
  groupInfo: GroupInfoModel;
  groupName = '';
  isMute = false;
  members: GroupMemberModel[] = [];
  /**
   * The row lists are assigned as new arrays, never pushed into once published. A single row's
   * subtitle or switch value changes inside the row itself and leaves its list alone.
   */
  groupInfoSettingItems: SettingItemModel[] = [];
  functionMenuSettingItems: SettingItemModel[] = [];
  switchSettingItems: SettingItemModel[] = [];
  menuSettingItems: SettingItemModel[] = [];
  dangerSettingItems: SettingItemModel[] = [];
  isLoaded = false;
  /** The user's role as read when the page loaded; a later promotion shows once the page is opened again. */
  isGroupOwner = false;
  isGroupAdmin = false;
  /**
   * The user's own record in this group, or null when none was found. It supplies the nickname row
   * and the bubble settings.
   */
  currentMember: QNChannelMember | null = null;
  pageTitle = '聊天信息';
  readonly settings: ChatSettingMixin;
  readonly flows: GroupMemberFlows;
  /** Each member read takes the next number; only the latest one's answer is kept. */
  private memberGeneration = 0;
  /**
   * True from the moment the listeners are registered until they are removed.
   */
  private listening = false;

  constructor(
    channel: QNChannel,
    private readonly deps: ChatGroupDetailDeps,
  ) {
    // The base constructor must run before any use of this. The two helpers below receive this
    // object as their host while it is still being built.
    super();
    this.channel = channel;
    // Gives groupInfo a value before makeObservable annotates it, and before the first render can
    // read it. The role is unknown at this point, so it starts as a plain member with a count of
    // 0.
    this.groupInfo = this.infoFrom(channel, { memberCount: 0 });
    this.settings = new ChatSettingMixin(this, deps.chatSetting);
    this.flows = new GroupMemberFlows(this, deps.flows);
    makeObservable(this, {
      channel: observableRef,
      groupInfo: observableRef,
      groupName: observable,
      isMute: observable,
      members: observableRef,
      groupInfoSettingItems: observableRef,
      functionMenuSettingItems: observableRef,
      switchSettingItems: observableRef,
      menuSettingItems: observableRef,
      dangerSettingItems: observableRef,
      isLoaded: observable,
      pageTitle: observable,
      currentMember: observableRef,
    });
    this.initWithChannel(channel);
  }

  initWithChannel(channel: QNChannel): void {
    // One action for the three assignments, so an observer never sees the new channel with the old
    // name or mute state. It leaves groupInfo and the rows untouched; _onChannelUpdate brings
    // those in line.
    runInAction(() => {
      this.channel = channel;
      this.groupName = QnChannelExt.getChannelName(channel);
      this.isMute = channel.mute === 1;
    });
  }

  /** As the settings and the member flows see their page. */
  get logic(): AppGetXBaseLogic {
    return this;
  }

  get im(): QNIM {
    return this.deps.im;
  }

  updateSwitchRow(title: string, value: boolean): void {
    // A title that has no row is ignored there, so a call before the rows exist does no harm.
    this._updateSwitchSetting(title, value);
  }

  get groupId(): string {
    return this.channel.channel_id;
  }

  private get groupType(): number {
    return this.channel.channel_type;
  }

  override onLoad(): void {
    // The promise needs no handler of its own, since load turns its failures into the error state.
    this.track(this.load());
  }

  override onClose(): void {
    // Done before the base class closes, so no listener writes into a logic that is already shut
    // down.
    this.removeEventListeners();
    super.onClose();
  }

  /**
   * The order matters. The role must be known before groupInfo is built from it, and the rows need
   * groupInfo, the own member record and the announcement, so they come after all three. Role,
   * announcement and member reads catch their own failures and let the page open with less; a
   * failed read of the user's own record, for one, reaches the catch here and shows the error
   * state.
   */
  private async load(): Promise<void> {
    try {
      // Not awaited: the steps below work from what the phone has stored.
      this.deps.im.channelManager.fetchChannelInfo(this.groupId, this.groupType);
      await this._initGroupInfo();
      await this._loadCurrentMemberInfo();
      await this._loadGroupDetailInfo();
      await this._initMembers();
      this._initSettings();
      this._addEventListeners();
      runInAction(() => (this.isLoaded = true));
      this.showSuccess();
    } catch (error) {
      this.log.d(`加载群详细信息失败: ${String(error)}`);
      this.log.d(error instanceof Error ? error.stack : '');
      this.showError();
    }
  }

  private infoFrom(
    channel: QNChannel,
    { memberCount, isOwner = false, isAdmin = false }: { memberCount: number; isOwner?: boolean; isAdmin?: boolean },
  ): GroupInfoModel {
    // Built from the channel alone except for the count and the roles, which the caller supplies;
    // a role left out counts as false. Add-friend is forbidden only for the value 1.
    return new GroupInfoModel({
      channelId: channel.channel_id,
      name: channel.channel_name,
      avatar: channel.avatar,
      announcement: QnChannelExt.announcement(channel, this.deps.log),
      memberCount,
      isOwner,
      isAdmin,
      forbiddenAddFriend: QnChannelExt.forbiddenAddFriend(channel, this.deps.log) === 1,
    });
  }

  private setGroupInfo(info: GroupInfoModel): void {
    runInAction(() => (this.groupInfo = info));
  }

  async _initGroupInfo(): Promise<void> {
    // Must finish first, because the two flags it sets are read in the next statement.
    await this._getCurrentUserPermissions();
    this.setGroupInfo(
      this.infoFrom(this.channel, { memberCount: 0, isOwner: this.isGroupOwner, isAdmin: this.isGroupAdmin }),
    );
  }

  /** Only the phone's own record of the user counts; a failed look-up is a plain member. */
  async _getCurrentUserPermissions(): Promise<void> {
    // Reset before anything can return or throw, so every early exit below leaves a plain member
    // and no role survives from an earlier call.
    this.isGroupOwner = false;
    this.isGroupAdmin = false;
    const uid = this.deps.ownUid();
    if (uid === '') return;
    try {
      const own = await this.deps.im.channelMemberManager.getMember(this.groupId, this.groupType, uid);
      // A deleted record may still carry its old role, which must not count.
      if (!own || own.is_deleted === 1) return;
      this.isGroupOwner = own.role === OWNER;
      this.isGroupAdmin = own.role === ADMIN;
    } catch {
      // Counts as a plain member.
    }
  }

  async _loadCurrentMemberInfo(): Promise<void> {
    // Unlike the permission read, this one doesn't catch, so a failure here fails the whole load.
    // A missing record is no failure and leaves the nickname row without a subtitle.
    const own = await this.deps.im.channelMemberManager.getMember(this.groupId, this.groupType, this.deps.ownUid());
    // The nickname row falls back to the user's own nickname, not the name stored with the member.
    if (own) own.channel_name = this.deps.ownNickname();
    runInAction(() => (this.currentMember = own));
  }

  /**
   * Runs during the load and again after the announcement list was opened. Only the announcement
   * is replaced, so roles and count survive. A failure is logged and the previous text stays.
   */
  async _loadGroupDetailInfo(): Promise<void> {
    try {
      // Reads the stored record, since this.channel may be older than what was just written. With
      // nothing stored, the channel in hand serves instead.
      const stored = await this.deps.im.channelManager.getChannel(this.groupId, this.groupType);
      this.setGroupInfo(
        this.groupInfo.copyWith({ announcement: QnChannelExt.announcement(stored ?? this.channel, this.log) }),
      );
      // During the first load the rows don't exist yet, so this finds nothing and returns;
      // _initSettings then builds the row with the new text.
      this._updateGroupInfoSettings();
    } catch (error) {
      this.log.e(`加载群详细信息失败: ${String(error)}`);
    }
  }

  /** The grid's first members and the title's count. */
  async _initMembers(): Promise<void> {
    // Suppose a first call takes 1 and, before its answer, a second takes 2. When the first answer
    // comes, 1 no longer equals 2 and it is dropped, so a slow old read can't overwrite a newer
    // one. loadAllMembers draws from the same counter.
    const generation = ++this.memberGeneration;
    // The count comes from the channel, not from the members read below, which stop at ten. It is
    // set before the read, so it shows even when that read fails.
    runInAction(() => (this.pageTitle = `聊天信息(${QnChannelExt.memberCount(this.channel, this.log)})`));
    try {
      const records = await this.deps.im.channelMemberManager.getMembers(this.groupId, this.groupType, {
        limit: FIRST_MEMBERS,
      });
      if (generation !== this.memberGeneration) return;
      const members = processAndSortMembers(records.map((record) => this._convertToGroupMember(record)));
      runInAction(() => (this.members = members));
      // An empty result leaves groupInfo as it was.
      if (members.length > 0) {
        // Here memberCount is the number of members just read, at most 10, so it isn't the size of
        // a larger group. The texts on the page take theirs from the channel.
        const { groupInfo } = this;
        this.setGroupInfo(
          new GroupInfoModel({
            ...groupInfo,
            memberCount: members.length,
            forbiddenAddFriend: QnChannelExt.forbiddenAddFriend(this.channel, this.log) === 1,
          }),
        );
      }
    } catch {
      // An unreadable member table shows no members.
      if (generation === this.memberGeneration) runInAction(() => (this.members = []));
    }
  }

  /** Every stored member, after a batch of member changes has ended. */
  private async loadAllMembers(): Promise<void> {
    // Takes a number from the same counter as _initMembers, so whichever of the two started last
    // decides the list. This one has no limit and touches neither the title nor groupInfo.
    const generation = ++this.memberGeneration;
    try {
      const records = await this.deps.im.channelMemberManager.getMembers(this.groupId, this.groupType);
      if (generation !== this.memberGeneration) return;
      const members = processAndSortMembers(records.map((record) => this._convertToGroupMember(record)));
      runInAction(() => (this.members = members));
    } catch {
      // An unreadable member table shows no members.
      if (generation === this.memberGeneration) runInAction(() => (this.members = []));
    }
  }

  refreshMembers(): void {
    this.track(this._initMembers());
  }

  _convertToGroupMember(record: QNChannelMember): GroupMemberModel {
    const uid = record.member_uid !== '' ? record.member_uid : `unknown_${this.deps.clock.now()}`;
    // For a destroyed account the channel name is used and remarks are ignored. Otherwise the
    // first remark that isn't empty wins: channel_remark "" with member_remark "Li" gives "Li",
    // and two empty ones give null.
    const aliasName =
      record.is_destroy === 1 ? record.channel_name : record.channel_remark || record.member_remark || null;
    return new GroupMemberModel({
      uid,
      aliasName,
      memberName: record.channel_remark || uid,
      channelId: record.channel_id,
      isOwner: record.role === OWNER,
      isAdmin: record.role === ADMIN,
      member: record,
    });
  }

  /**
   * Goes by the flags read at load, which are not observable, and decides the layout of the
   * members card.
   */
  get isManager(): boolean {
    return this.isGroupOwner || this.isGroupAdmin;
  }

  /** Room for the add button, and for the remove button too when the user manages the group. */
  get displayMembers(): GroupMemberModel[] {
    // The grid always ends with buttons: 8 members plus add and remove, or 9 members plus add, are
    // 10 cells either way.
    return this.members.slice(0, this.isManager ? 8 : 9);
  }

  get shouldShowViewAllMembers(): boolean {
    // Uses the same limits as displayMembers, so the button appears exactly when a loaded member
    // is left out. With the 10 members of the first read, 10 > 9 and 10 > 8 both hold; a plain
    // member of a group of 9 sees everyone and gets no button.
    return this.members.length > (this.isManager ? 8 : 9);
  }

  /** "n位成员", with " m人在线" when the server shows online counts and the group lets this user see them. */
  get memberCountText(): string {
    // A count of 120 with 8 online reads "120位成员 8人在线". The value 0 from allowViewOnlineStatus
    // opens the online count to everyone; with another value only the owner and admins see it, by
    // the live roles in groupInfo.
    const count = `${QnChannelExt.memberCount(this.channel, this.log)}位成员`;
    const online =
      this.deps.showsOnlineStatus() &&
      (QnChannelExt.allowViewOnlineStatus(this.channel, this.log) === 0 ||
        this.groupInfo.isOwner ||
        this.groupInfo.isAdmin);
    return online ? `${count} ${QnChannelExt.onlineCount(this.channel, this.log)}人在线` : count;
  }

  get announcementDate(): string {
    // The clock goes in as a function, and is asked while the text is being made.
    return announcementDateText(this.channel, () => this.deps.clock.now(), this.log);
  }

  // Rows

  _initSettings(): void {
    // Group info rows read groupInfo, and the function rows read currentMember, so both must be
    // loaded before this is called.
    this._initGroupInfoSettings();
    this._initFunctionMenuSettings();
    this._initSwitchSettings();
    this._initMenuSettings();
    this._initDangerSettings();
  }

  private announcementRow(): SettingItemModel {
    const { groupInfo } = this;
    // A plain member can open the list only when there is something to read. Owner and admins can
    // always open it, even while the row says 未设置. Without onTap the row is display only.
    const tappable = groupInfo.isOwner || groupInfo.isAdmin || groupInfo.hasAnnouncement;
    return new SettingItemModel(TITLE_ANNOUNCEMENT, {
      subtitle: groupInfo.hasAnnouncement ? groupInfo.announcement : NO_ANNOUNCEMENT,
      onTap: tappable ? () => void this.onGroupAnnouncementTap() : undefined,
    });
  }

  /**
   * Builds all rows of this list, six for an owner or admin and four for others. It is called
   * again after a demotion, so it asks groupInfo for the role and not isManager, which would still
   * hold the old one.
   */
  _initGroupInfoSettings(): void {
    const { isOwner, isAdmin } = this.groupInfo;
    const manager = isOwner || isAdmin;
    const rows: SettingItemModel[] = [];
    if (manager)
      rows.push(
        new SettingItemModel('编辑信息', {
          // The arguments are read at the tap, so the edit page gets the current channel and info
          // even though the row was built earlier.
          onTap: () =>
            void this.routes.navigator.push(GROUP_EDIT_INFO_PAGE, {
              arguments: { channel: this.channel, groupInfo: this.groupInfo },
            }),
        }),
      );
    // Shared by the row and its custom widget. The page draws the custom widget in place of the
    // normal row, so the widget has to carry the tap itself.
    const openQrCode = () => this.onGroupQRCodeTap();
    rows.push(
      new SettingItemModel('群二维码', {
        onTap: openQrCode,
        customWidget: createElement(IconTextMenuWidget, {
          label: '群二维码',
          icon: 'assets/images/icon_qr_code.png',
          iconSize: 24,
          height: 56,
          onTap: openQrCode,
        }),
      }),
    );
    rows.push(this.announcementRow());
    if (manager)
      rows.push(
        new SettingItemModel('群管理', {
          onTap: () => void this.routes.navigator.push(GROUP_MANAGEMENT_PAGE, { arguments: this.channel }),
        }),
      );
    rows.push(
      new SettingItemModel(TITLE_REMARK, { subtitle: this.remarkText(), onTap: () => void this.onGroupRemarkTap() }),
    );
    rows.push(
      new SettingItemModel(TITLE_MEMBER_NICK, {
        subtitle: this.memberNickText(),
        onTap: () => void this.onGroupMemberNickTap(),
      }),
    );
    runInAction(() => (this.groupInfoSettingItems = rows));
  }

  _initFunctionMenuSettings(): void {
    const rows: SettingItemModel[] = [];
    const own = this.currentMember;
    // Owner and admins always get the bubble row, others only when their own record has bubble_on
    // at 1. The list is built once per load, while the tap reads the bubble id fresh from
    // currentMember.
    if (this.isManager || own?.bubble_on === 1) {
      rows.push(
        new SettingItemModel('我的消息专属气泡', {
          onTap: () =>
            void this.routes.navigator.push(CHAT_BUBBLE_STYLE_SETTING_PAGE, {
              arguments: { channelId: this.groupId, bubbleId: this.currentMember?.bubble_id ?? '' },
            }),
        }),
      );
    }
    rows.push(
      new SettingItemModel('查找聊天记录', {
        onTap: () => void this.routes.navigator.push(CHAT_GROUP_CHAT_RECORD_PAGE, { arguments: this.channel }),
      }),
    );
    runInAction(() => (this.functionMenuSettingItems = rows));
  }

  _initSwitchSettings(): void {
    // Starting values come from the channel's stored numbers, where 1 means on. Each change goes
    // to a handler that later sets the row to the state that really holds.
    const rows = [
      new SettingItemModel(TITLE_MUTE, {
        isSwitch: true,
        switchValue: this.channel.mute === 1,
        onSwitchChanged: (value) => this.track(this.onMuteSwitchChanged(value)),
      }),
      new SettingItemModel(TOP_CHAT_TITLE, {
        isSwitch: true,
        switchValue: this.channel.top === 1,
        onSwitchChanged: () => this.track(this.onTopChatChanged()),
      }),
      new SettingItemModel(TITLE_CHAT_PASSWORD, {
        isSwitch: true,
        switchValue: QnChannelExt.chatPwdOn(this.channel, this.log) === 1,
        onSwitchChanged: (value) => void this.onChatPasswordChanged(value),
      }),
    ];
    runInAction(() => (this.switchSettingItems = rows));
  }

  _initMenuSettings(): void {
    const rows = [
      new SettingItemModel('清空聊天记录', { onTap: () => void this.settings.onClearChatRecordTap() }),
      new SettingItemModel('投诉举报', {
        onTap: () =>
          void this.routes.navigator.push(COMPLAINT_REASON_PAGE, {
            arguments: { targetType: ComplaintTargetType.group, channel: this.channel },
          }),
      }),
    ];
    runInAction(() => (this.menuSettingItems = rows));
  }

  _initDangerSettings(): void {
    runInAction(
      () =>
        (this.dangerSettingItems = [
          new SettingItemModel('删除并退出', { onTap: () => void this.flows.onDeleteAndExitTap() }),
        ]),
    );
  }

  /** The announcement row again, by the same rule as its first build. */
  _updateGroupInfoSettings(): void {
    const index = this.groupInfoSettingItems.findIndex((row) => row.title.get() === TITLE_ANNOUNCEMENT);
    // No such row before the list is first built.
    if (index < 0) return;
    // Works on a copy, because observers of the list react to a new array being assigned.
    const rows = [...this.groupInfoSettingItems];
    rows[index] = this.announcementRow();
    runInAction(() => (this.groupInfoSettingItems = rows));
  }

  _updateSwitchSetting(title: string, value: boolean): void {
    const row = this.switchSettingItems.find((item) => item.title.get() === title);
    if (!row) return;
    this.log.d(`更新开关设置: ${title}, ${value}`);
    // The row object stays the same and only its value changes, so the list isn't drawn again.
    row.setSwitchValue(value);
  }

  private remarkText(): string | null {
    // An empty remark becomes null, meaning a row without a subtitle.
    return this.channel.channel_remark !== '' ? this.channel.channel_remark : null;
  }

  private memberNickText(): string | null {
    return this.currentMember ? this.currentMember.getMemberName() : null;
  }

  private setRowSubtitle(title: string, subtitle: string | null): void {
    const row = this.groupInfoSettingItems.find((item) => item.title.get() === title);
    // Does nothing when the row isn't there. The subtitle is an observable of its own, so writing
    // it is enough to redraw that row.
    if (row) runInAction(() => row.subtitle.set(subtitle));
  }

  // Listeners

  _addEventListeners(): void {
    // For group "g1" the keys are ChatGroupDetail_g1, ChatGroupDetail_g1_new and
    // ChatGroupDetail_g1_delete. removeEventListeners must build the very same strings, or the
    // callbacks would stay registered after the page closes.
    const key = LISTENER_PREFIX + this.groupId;
    const members = this.deps.im.channelMemberManager;
    members.addOnRefreshMemberListener(key, (member, isEnd) => this._onChannelMemberUpdate(member, isEnd));
    members.addOnNewMemberListener(`${key}_new`, (list) => this._onMembersChanged(list));
    members.addOnDeleteMemberListener(`${key}_delete`, (list) => this._onMembersChanged(list));
    this.deps.im.channelManager.addOnChannelIdRefreshListener(key, this.groupId, (channel) =>
      this._onChannelUpdate(channel),
    );
    this.listening = true;
  }

  private removeEventListeners(): void {
    // Makes a second call harmless, and skips the removal when a failed load never got as far as
    // registering.
    if (!this.listening) return;
    const key = LISTENER_PREFIX + this.groupId;
    const members = this.deps.im.channelMemberManager;
    members.removeRefreshMemberListener(key);
    members.removeNewMemberListener(`${key}_new`);
    members.removeDeleteMemberListener(`${key}_delete`);
    this.deps.im.channelManager.removeOnRefreshListener(key);
    this.listening = false;
  }

  _onChannelUpdate(channel: QNChannel): void {
    // Has to come first: the remark text and the taps read this.channel, and would otherwise show
    // the previous record.
    this.initWithChannel(channel);
    this.setRowSubtitle(TITLE_REMARK, this.remarkText());
    this.setRowSubtitle(TITLE_MEMBER_NICK, this.memberNickText());
    const announcement = QnChannelExt.announcement(channel, this.log);
    // The stored texts are compared, so a group without an announcement keeps its row.
    if (this.groupInfo.announcement !== announcement) {
      this.setGroupInfo(this.groupInfo.copyWith({ announcement }));
      // After setGroupInfo, because the row is rebuilt from groupInfo.
      this._updateGroupInfoSettings();
    }
    this._updateSwitchSetting(TITLE_CHAT_PASSWORD, QnChannelExt.chatPwdOn(channel, this.log) === 1);
    this._updateSwitchSetting(TITLE_MUTE, channel.mute === 1);
  }

  _onChannelMemberUpdate(member: QNChannelMember, isEnd: boolean): void {
    // The member listener isn't bound to one group, unlike the channel listener, so records of
    // other groups are turned away here.
    if (member.channel_id !== this.groupId) return;
    if (member.member_uid === this.deps.ownUid()) {
      runInAction(() => (this.currentMember = member));
      // Must be read before setGroupInfo replaces the roles, or a demotion could not be noticed.
      const wasManager = this.groupInfo.isAdmin || this.groupInfo.isOwner;
      // An admin whose role goes from 2 to 0, or whose record is marked deleted, counts as
      // demoted. An owner who becomes an admin (1 to 2) does not, and stays on the page.
      const demoted = wasManager && (member.role === 0 || member.is_deleted === 1);
      this.setGroupInfo(this.groupInfo.copyWith({ isAdmin: member.role === ADMIN, isOwner: member.role === OWNER }));
      if (demoted) {
        // Drops the edit and management rows, which no longer apply, before leaving for the chat.
        this._initGroupInfoSettings();
        this.routes.offToChat();
      }
      this.setRowSubtitle(TITLE_MEMBER_NICK, this.memberNickText());
    }
    // Only the last record of a batch triggers the reload: 50 changed members cause one full read,
    // not 50.
    if (isEnd) this.membersChanged(() => this.loadAllMembers());
  }

  private _onMembersChanged(list: readonly QNChannelMember[]): void {
    // The first entry stands for the whole list. An empty list has no channel id to match and is
    // ignored.
    if (list[0]?.channel_id === this.groupId) this.membersChanged(() => this._initMembers());
  }

  /** The grid loads the members again; the header's counts come with the group's record, asked of the server again. */
  private membersChanged(reload: () => Promise<void>): void {
    // The reload comes from the phone's own table and isn't awaited, so the server request goes
    // out at once.
    this.track(reload());
    this.deps.im.channelManager.fetchChannelInfo(this.groupId, this.groupType);
  }

  // Row actions

  onGroupQRCodeTap(): void {
    void this.routes.navigator.push('QrCodePage', {
      arguments: { scenario: QrCodeScenario.group, channel: this.channel },
    });
  }

  async onGroupAnnouncementTap(): Promise<void> {
    await this.routes.navigator.push(GROUP_ANNOUNCEMENT_LIST_PAGE, {
      arguments: { channel: this.channel, groupInfo: this.groupInfo },
    });
    // An announcement may have been changed on the list page, so the stored text is read again
    // once the push settles.
    await this._loadGroupDetailInfo();
  }

  onGroupRemarkTap(): Promise<unknown> {
    return this.routes.toChannelEdit(this.channel, ChannelEditType.groupRemark);
  }

  onGroupMemberNickTap(): Promise<unknown> {
    return this.routes.toChannelEdit(this.channel, ChannelEditType.groupMemberNick);
  }

  onViewAllMembersTap(): void {
    void this.routes.navigator.push(GROUP_MEMBER_SELECT_PAGE, {
      arguments: { channel: this.channel, operationType: GroupOperationType.viewAllMembers },
    });
  }

  onMemberTap(member: GroupMemberModel): void {
    void this.routes.toUserDetail(member.uid, UserDetailSourceType.fromGroupManagement, { groupChannel: this.channel });
  }

  onAddMemberTap(): void {
    this.flows.onAddMemberTap();
  }

  onRemoveMemberTap(): void {
    this.flows.onRemoveMemberTap();
  }

  // Switches: each waits for the server, confirms with a toast, and on failure reports and goes back.

  private muteToast(): void {
    this.dialogs.showToast(this.channel.mute === 1 ? '已开启免打扰' : '已关闭免打扰');
  }

  private async toggleMute(): Promise<boolean> {
    // The same object is kept across the awaits, since a channel update may replace this.channel
    // meanwhile. The new mute state is read back from this object after the server call.
    const { channel } = this;
    const muted = await FutureExt.catchException(
      this.deps.settingApi.updateChannelMute(channel, this.cancelToken),
      this,
    );
    // Both a thrown error and an answer of false end here, before anything is stored or shown.
    if (!muted.ok || !muted.value) return false;
    await this.deps.chatSetting.storeChannel(channel);
    runInAction(() => (this.isMute = channel.mute === 1));
    this._updateSwitchSetting(TITLE_MUTE, channel.mute === 1);
    this.muteToast();
    return true;
  }

  /**
   * The switch's new value isn't used, since toggleMute passes only the channel on. On success
   * toggleMute has already set the row, so only a refusal needs work here.
   */
  async onMuteSwitchChanged(_value: boolean): Promise<void> {
    // The switch shows the stored state again when the server refused.
    if (!(await this.toggleMute())) this._updateSwitchSetting(TITLE_MUTE, this.channel.mute === 1);
  }

  async onToggleMute(): Promise<void> {
    // The result can be dropped: the button draws isMute, which changes only on success, so there
    // is nothing to put back.
    await this.toggleMute();
  }

  onGoSendMessage(): void {
    this.routes.pop();
  }

  async onTopChatChanged(): Promise<void> {
    if (!(await FutureExt.catchException(this.settings.onTopChatChanged(), this)).ok) {
      // On failure the switch may already show the new position, so the row returns to the
      // channel's stored state.
      this._updateSwitchSetting(TOP_CHAT_TITLE, this.channel.top === 1);
      return;
    }
    this.dialogs.showToast(this.channel.top === 1 ? '已置顶聊天' : '已取消置顶');
  }

  async onChatPasswordChanged(value: boolean): Promise<void> {
    const answer = await this.settings.onChatPasswordChanged(value);
    // Null means the change didn't go through, which differs from false, a valid answer meaning
    // the password is now off.
    if (answer === null) {
      this._updateSwitchSetting(TITLE_CHAT_PASSWORD, QnChannelExt.chatPwdOn(this.channel, this.log) === 1);
      return;
    }
    // The answer decides the switch position and the text, not the value that was asked for.
    this._updateSwitchSetting(TITLE_CHAT_PASSWORD, answer);
    this.dialogs.showCenterSuccessDialog(answer ? '已开启聊天密码' : '已关闭聊天密码');
  }
}
