/*
 * Drives a group's management page: it turns the channel record into switch and menu rows, loads
 * the owner and admins from the local member table, and sends the user's changes to the server.
 * One table of switch specs feeds the opening model, the rows, the requests and the writes back
 * into the record. The constructor reads the switches at once, but the rows wait for the member
 * load because some depend on who owns the group. Afterwards channel refreshes update the switch
 * rows and member refreshes reload the admin list, until onClose removes both listeners. Failed
 * requests come back as results with ok false, so each action decides for itself what a failure
 * leaves on screen.
 */
import { action, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { GroupSwitchKey, RestClient } from '../../../http/rest_client';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { ContactChooseMode, type ContactChooseArguments } from '../../../route/page_arguments';
import type { AppSession } from '../../../service/app_session';
import { ChannelSettingApi } from '../../../service/channel_setting_api';
import { GroupApi } from '../../../service/group_api';
import type { LogWriter } from '../../../utils/app_logger';
import { QnChannelExt, type IntKey } from '../../../utils/qn_channel_ext';
import { GroupMemberModel } from './models/group_member_model';
import { SettingItemModel } from './models/setting_item_model';
import { appGroupInviteDeps, GroupInviteManager } from '../manager/group_invite_manager';
import { GroupOperationType } from './group_member_select_logic';
import { settingApiDepsOf } from '../../../service/setting_api_deps';
import { GROUP_MEMBER_SELECT_PAGE, GROUP_MEMBER_INVITE_LIST_PAGE } from './group_detail_routes';

/**
 * Compared with the role of member records; members with any other role are left out of adminList.
 */
const OWNER = 1;
const ADMIN = 2;

/** The group's switches as the page opens; each is on when its stored value is 1. */
export interface GroupManagementModel {
  confirmInvite: boolean;
  prohibitedSpeak: boolean;
  forbiddenAddFriend: boolean;
  /**
   * Read it by its row, not its name: true turns on the switch whose subtitle says members cannot
   * see the online count.
   */
  allowViewOnlineStatus: boolean;
  allowViewHistoryMsg: boolean;
  allowMemberPinnedMessage: boolean;
  screenshotNotification: boolean;
  notifyKick: boolean;
  notifyJoin: boolean;
}

/** Where a switch's value lives in the channel record: a column, or a key of its remote extra. */
type SwitchField =
  | { column: 'invite' | 'forbidden' }
  | { extra: Exclude<IntKey, 'gender'>; read: (channel: QNChannel, log: LogWriter) => number };

/**
 * The title is also the key by which onSwitchChanged and updateSettingsFromChannel find a spec or
 * its row, so titles must stay unique across SWITCHES.
 */
interface SwitchSpec {
  model: keyof GroupManagementModel;
  title: string;
  subtitle: string;
  /**
   * The server's key can differ from the stored one: no_mutual_friend is kept in the record as
   * forbidden_add_friend, and allow_view_history as allow_view_history_msg.
   */
  requestKey: GroupSwitchKey;
  field: SwitchField;
  /** The log line's name of the switch. */
  logName: string;
}

/**
 * Kept apart from MEMBER_SWITCHES because its row goes into inviteSettings;
 * updateSettingsFromChannel recognises it by object identity.
 */
const INVITE_SWITCH: SwitchSpec = {
  model: 'confirmInvite',
  title: '群聊邀请确认',
  subtitle: '启用后群成员需要群主或管理员确认才能邀请朋友进群。扫描二维码进群将同时停用。',
  requestKey: 'confirm_invite',
  field: { column: 'invite' },
  logName: '群聊邀请确认',
};

/**
 * Shared with initSettings, which drops the row with this title when the menu configuration hides
 * it.
 */
const ONLINE_SWITCH_TITLE = '仅管理员可见在线人数';

/**
 * The array order is the order of the rows in memberSettings.
 */
const MEMBER_SWITCHES: SwitchSpec[] = [
  {
    model: 'prohibitedSpeak',
    title: '全员禁言',
    subtitle: '全员禁言启用后，只允许群主和管理员发言。进入群成员名片，可对单个成员设置禁言。',
    requestKey: 'prohibited_speak',
    field: { column: 'forbidden' },
    logName: '全员禁言',
  },
  {
    model: 'allowViewOnlineStatus',
    title: ONLINE_SWITCH_TITLE,
    subtitle: '开启后，群成员无法查看在线人数',
    requestKey: 'view_online_users',
    field: { extra: 'view_online_users', read: QnChannelExt.allowViewOnlineStatus },
    logName: ONLINE_SWITCH_TITLE,
  },
  {
    model: 'forbiddenAddFriend',
    title: '禁止群成员互加好友',
    subtitle: '开启后，群成员无法通过该群添加好友',
    requestKey: 'no_mutual_friend',
    field: { extra: 'forbidden_add_friend', read: QnChannelExt.forbiddenAddFriend },
    logName: '禁止互加好友',
  },
  {
    model: 'allowViewHistoryMsg',
    title: '允许新成员查看历史消息',
    subtitle: '开启后，新加入聊天的成员能看见历史近100条聊天记录',
    requestKey: 'allow_view_history',
    field: { extra: 'allow_view_history_msg', read: QnChannelExt.allowViewHistoryMsg },
    logName: '允许新成员查看历史消息',
  },
  {
    model: 'allowMemberPinnedMessage',
    title: '允许成员置顶消息',
    subtitle: '',
    requestKey: 'allow_pin_message',
    field: { extra: 'allow_member_pinned_message', read: QnChannelExt.allowMemberPinnedMessage },
    logName: '允许成员置顶消息',
  },
  {
    model: 'screenshotNotification',
    title: '截屏通知',
    subtitle: '在群聊中截屏，群成员均会收到通知',
    requestKey: 'screenshot_notification',
    field: { extra: 'screenshot_notification', read: QnChannelExt.screenshotNotification },
    logName: '截屏通知',
  },
  {
    model: 'notifyKick',
    title: '踢出群聊通知',
    subtitle: '开启后，群成员被移出群聊时会通知所有成员',
    requestKey: 'notify_kick',
    field: { extra: 'notify_kick', read: QnChannelExt.notifyKick },
    logName: '踢出群聊通知',
  },
  {
    model: 'notifyJoin',
    title: '加入群聊通知',
    subtitle: '开启后，新成员加入群聊时会通知所有成员',
    requestKey: 'notify_join',
    field: { extra: 'notify_join', read: QnChannelExt.notifyJoin },
    logName: '加入群聊通知',
  },
];

const SWITCHES = [INVITE_SWITCH, ...MEMBER_SWITCHES];

const readSwitch = (channel: QNChannel, { field }: SwitchSpec, log: LogWriter): number =>
  'column' in field ? channel[field.column] : field.read(channel, log);

/**
 * Changes only the object in memory; saving the record is up to the caller.
 */
function writeSwitch(channel: QNChannel, { field }: SwitchSpec, value: number): void {
  if ('column' in field) channel[field.column] = value;
  else QnChannelExt.setInt(channel, field.extra, value);
}

/** The model as the channel holds it now. */
function managementModelOf(channel: QNChannel, log: LogWriter): GroupManagementModel {
  // The cast hides gaps from the compiler: a field added to GroupManagementModel without a
  // matching spec in SWITCHES would stay undefined.
  const model = {} as GroupManagementModel;
  // Only exactly 1 counts as on, so a stored 0 or 2 both give false.
  for (const spec of SWITCHES) model[spec.model] = readSwitch(channel, spec, log) === 1;
  return model;
}

/** What the page needs of the session: who is logged in, the IM tables, the server. */
export interface GroupManagementDeps {
  uid(): string;
  /** The session's log: the switches are read from the channel before the page hands the session over. */
  log: LogWriter;
  im: Pick<QNIM, 'channelManager' | 'channelMemberManager' | 'listenerKey'>;
  settingApi: Pick<ChannelSettingApi, 'updateGroupSetting'>;
  groupApi: Pick<GroupApi, 'addAdmin' | 'removeAdmin' | 'dismissGroup' | 'quitGroup'>;
  setMemberBubble: RestClient['setMemberChangedBubble'];
  showsOnlineSwitch(): boolean;
  newInviteManager(): GroupInviteManager;
}

/**
 * Binds the logic to the live session. The uid and the menu setting are wrapped in functions, so
 * they are read when asked for and not when the page opens.
 */
export function appGroupManagementDeps(
  session: Pick<AppSession, 'users' | 'im' | 'api' | 'menuConfig' | 'track' | 'log'>,
): GroupManagementDeps {
  const { users, im, api, menuConfig, log } = session;
  return {
    uid: () => users.getUserId(),
    log,
    im,
    settingApi: new ChannelSettingApi(settingApiDepsOf({ api, im })),
    groupApi: new GroupApi(settingApiDepsOf({ api, im })),
    setMemberBubble: (body, cancelToken) => api.getRetryClient().setMemberChangedBubble(body, cancelToken),
    showsOnlineSwitch: () => menuConfig.groupConversationShowOnlineStatus(),
    newInviteManager: () => new GroupInviteManager(appGroupInviteDeps(session)),
  };
}

/** One switch's requests, sent one after the other; only the latest change decides what shows. */
interface SwitchRequests {
  /**
   * Tail of the chain that the next change waits on. It holds the request with its failure
   * swallowed, so one failed change does not block those after it.
   */
  queue: Promise<unknown>;
  /**
   * Number of the newest change, counting from 1; 0 means none was made yet.
   */
  latest: number;
  /** The last change that completed. */
  settled: number;
}

/**
 * "群管理": the group's invitation, bubble, member and danger rows, its owner and admins, and
 * every action of the page. Switch changes reach the server one at a time per switch and are
 * written into the stored channel once it accepted them.
 */
export class GroupManagementLogic extends AppGetXBaseLogic {
  /**
   * Stays the same object for the page's life, but saveSwitch writes accepted switch values into
   * it.
   */
  readonly channel: QNChannel;
  /**
   * One key serves both the channel and the member listener, and onClose needs the same key to
   * remove them.
   */
  readonly listenerKey: string;
  /**
   * A snapshot taken in the constructor to build the rows from; later changes go to the rows and
   * not back into it.
   */
  readonly managementModel: GroupManagementModel;
  /**
   * With deep off, MobX tracks the list's contents but leaves the entries as the plain instances
   * they are. Changing a field of an entry redraws nothing, so the list itself has to be replaced.
   */
  readonly adminList = observable.array<GroupMemberModel>([], { deep: false });
  readonly inviteSettings = observable.array<SettingItemModel>([], { deep: false });
  readonly qpSettings = observable.array<SettingItemModel>([], { deep: false });
  readonly transferSettings = observable.array<SettingItemModel>([], { deep: false });
  readonly memberSettings = observable.array<SettingItemModel>([], { deep: false });
  readonly dangerSettings = observable.array<SettingItemModel>([], { deep: false });
  /** The channel as last stored; a failed change returns its switch to this. */
  private stored: QNChannel;
  /**
   * Keyed by requestKey and filled on a switch's first change; a switch without an entry has
   * nothing on its way.
   */
  private readonly requests = new Map<string, SwitchRequests>();
  private inviteManager: GroupInviteManager | null = null;
  /**
   * The load now running, which further callers join; null when idle.
   */
  private adminLoad: Promise<void> | null = null;
  private adminReloadWanted = false;
  /** Settles once the rows are built. */
  readonly ready: Promise<void>;

  constructor(
    channel: QNChannel,
    private readonly deps: GroupManagementDeps,
  ) {
    super();
    this.channel = channel;
    this.stored = channel;
    this.listenerKey = deps.im.listenerKey('GroupManagement');
    this.managementModel = managementModelOf(channel, deps.log);
    // Runs only as far as its first await here, so both listeners below are registered before the
    // member load can continue.
    this.ready = this.initGroupMembers();
    this.listenChannel();
    this.listenMemberChanges();
  }

  /**
   * Listeners go first, so no refresh reaches a closing page. The invitation manager belongs to
   * this logic, even though the list page borrows it, and is therefore disposed here.
   */
  override onClose(): void {
    this.deps.im.channelMemberManager.removeRefreshMemberListener(this.listenerKey);
    this.deps.im.channelManager.removeOnRefreshListener(this.listenerKey);
    this.inviteManager?.dispose();
    this.inviteManager = null;
    super.onClose();
  }

  getCurrentUserId(): string {
    return this.deps.uid();
  }

  /**
   * Null until the member load has found an owner. It reads the observable list, so components
   * that observe it follow later reloads.
   */
  get groupOwner(): GroupMemberModel | null {
    return this.adminList.find((entry) => entry.isOwner) ?? null;
  }

  /** The owner's member record must be here: without it nobody counts as the owner. */
  get isOwner(): boolean {
    const owner = this.groupOwner;
    return owner !== null && owner.uid === this.getCurrentUserId();
  }

  /**
   * The rows need isOwner, which needs the member list, hence the order. A failed load is logged
   * inside loadAdminList and does not stop the rows: with no owner known they are built as for a
   * non-owner, without the transfer row and with the quit row.
   */
  private async initGroupMembers(): Promise<void> {
    await this.loadAdminList();
    if (this.closed) return;
    this.initSettings();
  }

  /** The owner and admins from the local member table, owner first. */
  loadAdminList(): Promise<void> {
    // Calls during a running load are merged: if three member refreshes arrive meanwhile, the flag
    // is set three times but the table is read just once more. The shared promise settles after
    // that extra read, so joined callers also see the newer list.
    if (this.adminLoad) {
      this.adminReloadWanted = true;
      return this.adminLoad;
    }
    const load = async () => {
      do {
        // Cleared before the read and not after it, so a request that arrives while getMembers is
        // pending leads to another round.
        this.adminReloadWanted = false;
        try {
          const members = await this.deps.im.channelMemberManager.getMembers(
            this.channel.channel_id,
            this.channel.channel_type,
          );
          const entries = members.filter((member) => member.role === OWNER || member.role === ADMIN).map(toAdminEntry);
          // The page may have closed during the await. The list is replaced as a whole inside one
          // action, so observers never see it half filled.
          if (!this.closed) action(() => this.adminList.replace(entries))();
        } catch (error) {
          // A failed read keeps the previous entries, and a reload asked for meanwhile still runs.
          this.log.d(`加载管理员列表失败: ${String(error)}`);
        }
      } while (this.adminReloadWanted && !this.closed);
    };
    this.adminLoad = load().finally(() => (this.adminLoad = null));
    return this.adminLoad;
  }

  /**
   * Called once, after the first member load; the owner-dependent rows keep the role found then.
   */
  private initSettings(): void {
    const model = this.managementModel;
    const owner = this.isOwner;
    // One action for all five lists, so observers redraw once with the complete set.
    action(() => {
      this.inviteSettings.replace([
        this.switchRow(INVITE_SWITCH, model),
        new SettingItemModel('邀请进群申请', { onTap: () => this.onInviteApplyListTap() }),
      ]);
      this.qpSettings.replace([
        new SettingItemModel('允许群成员设置专属气泡', { onTap: () => this.onAllowMemberQpSetting() }),
      ]);
      this.transferSettings.replace(
        owner ? [new SettingItemModel('群主管理权限转让', { onTap: () => this.onTransferOwnershipTap() })] : [],
      );
      // A hidden switch is missing from the rows but stays in SWITCHES, so lookups for its row
      // must allow for finding none.
      const shown = MEMBER_SWITCHES.filter(
        (spec) => spec.title !== ONLINE_SWITCH_TITLE || this.deps.showsOnlineSwitch(),
      );
      this.memberSettings.replace(shown.map((spec) => this.switchRow(spec, model)));
      this.dangerSettings.replace([
        owner
          ? new SettingItemModel('解散群组', { onTap: () => void this.onDismissGroupTap() })
          : new SettingItemModel('退出群组', { onTap: () => void this.onQuitGroup() }),
      ]);
    })();
  }

  private switchRow(spec: SwitchSpec, model: GroupManagementModel): SettingItemModel {
    return new SettingItemModel(spec.title, {
      subtitle: spec.subtitle,
      isSwitch: true,
      switchValue: model[spec.model],
      onSwitchChanged: (value) => this.track(this.onSwitchChanged(spec.title, value)),
    });
  }

  /**
   * Sends the change after any earlier one of the same switch. A success is written into the
   * stored channel, so a later refresh keeps it; a failure of the latest change puts the switch
   * back where the stored channel has it.
   */
  async onSwitchChanged(title: string, value: boolean): Promise<void> {
    // An unknown title is ignored without a request.
    const spec = SWITCHES.find((entry) => entry.title === title);
    if (!spec) return;
    const requests = this.requests.get(spec.requestKey) ?? { queue: Promise.resolve(), latest: 0, settled: 0 };
    this.requests.set(spec.requestKey, requests);
    // Example: the user turns a switch on and quickly off again, giving tickets 1 and 2. Request 2
    // waits for request 1. If 1 fails, its ticket is not the latest and the switch stays off as
    // chosen; if 2 fails, the switch returns to the stored value.
    const ticket = ++requests.latest;
    const on = value ? 1 : 0;
    this.log.d(`${spec.logName}: ${value}`);
    // Chaining on the queue keeps the server's order equal to the order of the taps. The request
    // is built only when its turn comes.
    const request = requests.queue.then(() =>
      this.deps.settingApi.updateGroupSetting(this.channel, { [spec.requestKey]: on }, this.cancelToken),
    );
    // The queue only waits its turn: the request's failure goes through the funnel below.
    requests.queue = request.catch(() => undefined);
    const sent = await FutureExt.catchException(request, this);
    if (!sent.ok) {
      // Marked before the rows are refreshed, because updateSettingsFromChannel skips a switch
      // that still has an unsettled change and would otherwise not put this one back.
      requests.settled = ticket;
      this.log.d(`${spec.logName}设置失败: ${String(sent.error)}`);
      if (ticket === requests.latest && !this.closed) this.updateSettingsFromChannel(this.stored);
      return;
    }
    requests.settled = ticket;
    this.log.d(`${spec.logName}设置成功`);
    // The server has already accepted the change, so a failed local save is only logged and the
    // switch is not turned back.
    await this.saveSwitch(spec, on).catch((error: unknown) => this.log.w(`${spec.logName}保存失败: ${String(error)}`));
  }

  /** Into the freshest stored record, so that what others changed meanwhile stays. */
  private async saveSwitch(spec: SwitchSpec, value: number): Promise<void> {
    const { channelManager } = this.deps.im;
    // Falls back to the page's own record when the table holds none.
    const fresh = (await channelManager.getChannel(this.channel.channel_id, this.channel.channel_type)) ?? this.channel;
    writeSwitch(fresh, spec, value);
    // The page's channel is passed on to later requests and pages, so it must carry the new value
    // too; when it is itself the fresh record, the line above has already done so.
    if (fresh !== this.channel) writeSwitch(this.channel, spec, value);
    this.stored = fresh;
    await channelManager.addOrUpdateChannel(fresh);
  }

  /** Each switch row, and its switch, from the channel; a switch with a change on its way keeps what the user chose. */
  updateSettingsFromChannel(channel: QNChannel): void {
    for (const spec of SWITCHES) {
      const requests = this.requests.get(spec.requestKey);
      // Example: with latest at 2 and settled at 1, the second change is still under way, and the
      // record's older value would make the switch jump back under the user's finger.
      if (requests && requests.settled < requests.latest) continue;
      const rows = spec === INVITE_SWITCH ? this.inviteSettings : this.memberSettings;
      // The row can be absent, either because the switch is hidden or because the rows are not
      // built yet; the update then does nothing for it.
      rows.find((row) => row.title.get() === spec.title)?.setSwitchValue(readSwitch(channel, spec, this.log) === 1);
    }
  }

  private listenChannel(): void {
    this.deps.im.channelManager.addOnChannelIdRefreshListener(this.listenerKey, this.channel.channel_id, (channel) => {
      if (channel.channel_id !== this.channel.channel_id || this.closed) return;
      this.stored = channel;
      this.updateSettingsFromChannel(channel);
    });
  }

  private listenMemberChanges(): void {
    // Any changed member of this group triggers a reload, since the change may be a new role;
    // bursts are merged by loadAdminList.
    this.deps.im.channelMemberManager.addOnRefreshMemberListener(this.listenerKey, (member) => {
      if (member.channel_id === this.channel.channel_id && !this.closed) this.track(this.loadAdminList());
    });
  }

  /** One invitation manager for the page's life: it listens to the group's invitation commands. */
  onInviteApplyListTap(): void {
    // Later taps reuse the manager that was initialised on the first one.
    if (!this.inviteManager) {
      this.inviteManager = this.deps.newInviteManager();
      this.inviteManager.init(this.channel.channel_id, this.channel.channel_type);
    }
    void this.routes.navigator.push(GROUP_MEMBER_INVITE_LIST_PAGE, { arguments: this.inviteManager });
  }

  onTransferOwnershipTap(): void {
    this.log.d('群主管理权限转让');
    void this.routes.navigator.push(GROUP_MEMBER_SELECT_PAGE, {
      arguments: { channel: this.channel, operationType: GroupOperationType.transferOwnership },
    });
  }

  onAddAdminTap(): void {
    this.log.d('添加群管理员');
    const args: ContactChooseArguments = {
      mode: ContactChooseMode.addAdmin,
      groupId: this.channel.channel_id,
      onAddAdmin: (members) => this.confirmAddAdmin(members),
    };
    void this.routes.navigator.push('ContactChoosePage', { arguments: args });
  }

  /** True closes the chooser: the member became an admin. */
  async confirmAddAdmin(members: readonly QNChannelMember[]): Promise<boolean> {
    // Only the first chosen member is made admin. An empty choice returns false, which keeps the
    // chooser open.
    const first = members[0];
    if (!first) return false;
    let confirmed = false;
    await this.dialogs.showDefaultDialog('添加管理员', `确定要将"${first.getMemberName()}"设置为群管理员吗？`, '确定', {
      barrierDismissible: false,
      onConfirm: () => (confirmed = true),
    });
    // The request is sent only after a confirmation; cancelling gives false without reaching the
    // server.
    return confirmed && this.addAdminMembers(first.member_uid);
  }

  /** The admin list follows with the members' next refresh. */
  private async addAdminMembers(uid: string): Promise<boolean> {
    const added = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(
        this.dialogs,
        this.deps.groupApi.addAdmin(this.channel.channel_id, uid, this.cancelToken),
      ),
      this,
    );
    if (!added.ok) {
      this.log.d(`添加管理员失败: ${String(added.error)}`);
      return false;
    }
    this.dialogs.showToast('管理员添加成功');
    return true;
  }

  async onRemoveAdminTap(member: GroupMemberModel): Promise<void> {
    this.log.d(`删除群管理员: ${member.showName}`);
    let confirmed = false;
    await this.dialogs.showDefaultDialog('删除管理员', `确定要删除"${member.showName}"的管理员身份吗？`, '确定', {
      onConfirm: () => (confirmed = true),
    });
    if (!confirmed) return;
    const removed = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(
        this.dialogs,
        this.deps.groupApi.removeAdmin(this.channel.channel_id, member.uid, this.cancelToken),
      ),
      this,
    );
    // On failure the list stays as it was and no success toast appears.
    if (!removed.ok) return;
    // Someone who gave up their own admin role is sent back to the chat, away from this page.
    if (member.uid === this.getCurrentUserId()) this.routes.offToChat();
    // Takes the entry out at once instead of waiting for the next member refresh, which reloads
    // the list from the table anyway.
    action(() => this.adminList.replace(this.adminList.filter((entry) => entry.member?.member_uid !== member.uid)))();
    this.dialogs.showToast('移除管理员成功');
  }

  onAllowMemberQpSetting(): void {
    const args: ContactChooseArguments = {
      mode: ContactChooseMode.memberQbSetting,
      groupId: this.channel.channel_id,
      onMemberQbSetting: (granted, withdrawn) => this.confirmBubbleSetting(granted, withdrawn),
    };
    void this.routes.navigator.push('ContactChoosePage', { arguments: args });
  }

  /** Answers at once on confirming; the request then runs with its loading dialog. */
  async confirmBubbleSetting(granted: string[], withdrawn: string[]): Promise<boolean> {
    let confirmed = false;
    await this.dialogs.showDefaultDialog('提示', '确定要允许该成员设置聊天专属气泡吗？', '确定', {
      onConfirm: () => (confirmed = true),
    });
    // Not awaited, so the chooser gets its answer while the request is still running;
    // bubbleSetting then leaves the page itself on success.
    if (confirmed) this.track(this.bubbleSetting(granted, withdrawn));
    return confirmed;
  }

  private async bubbleSetting(granted: string[], withdrawn: string[]): Promise<void> {
    // Both lists travel in one request: granted uids gain the bubble permission and withdrawn uids
    // lose it.
    const body = { channel_id: this.channel.channel_id, auth_members: granted, un_auth_members: withdrawn };
    const sent = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.deps.setMemberBubble(body, this.cancelToken)),
      this,
    );
    if (!sent.ok) return;
    this.routes.pop();
    this.dialogs.showToast('设置成功');
  }

  async onDismissGroupTap(): Promise<void> {
    let confirmed = false;
    await this.dialogs.showDefaultDialog('提示', '解散群后，群成员和群主都将被移出群聊。', '解散', {
      actionDanger: true,
      onConfirm: () => (confirmed = true),
    });
    // The API call is evaluated only inside this branch, so nothing is sent before the
    // confirmation; leave receives a request that has already started.
    if (confirmed) await this.leave(this.deps.groupApi.dismissGroup(this.channel.channel_id, this.cancelToken));
  }

  async onQuitGroup(): Promise<void> {
    let confirmed = false;
    await this.dialogs.showQuitGroupDialog(this.channel.channel_name, () => (confirmed = true));
    if (confirmed) await this.leave(this.deps.groupApi.quitGroup(this.channel.channel_id, this.cancelToken));
  }

  /**
   * Shared end of dismissing and quitting: the user goes to the main page only if the request
   * succeeded, and otherwise stays here.
   */
  private async leave(request: Promise<void>): Promise<void> {
    if ((await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, request), this)).ok)
      this.routes.offToMain();
  }
}

/**
 * The display name fills both name fields. The owner also gets isAdmin, so a list of plain admins
 * has to exclude isOwner, as AdminSection does.
 */
function toAdminEntry(member: QNChannelMember): GroupMemberModel {
  const name = member.getMemberName();
  return new GroupMemberModel({
    uid: member.member_uid,
    memberName: name,
    aliasName: name,
    channelId: member.channel_id,
    isOwner: member.role === OWNER,
    isAdmin: member.role === OWNER || member.role === ADMIN,
    member,
  });
}
