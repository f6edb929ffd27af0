/*
 * Keeps one group's unanswered invitations and a banner flag for a screen, and sends the screen's
 * answers to the server. Control enters through init, which starts the command listener and the
 * first load; later commands and answers start further loads. Each load rereads the user's role
 * before deciding whether to ask for the list. Results pass through two setters that call the
 * screen's callbacks, and dispose drops those callbacks and aborts the signal shared by the
 * requests.
 */
import type { GroupInviteBean } from '../../../bean/group_invite_bean';
import type { CancelToken } from '../../../http/rest_call';
import type { QNCMD } from '../../../qanboimsdk/manager/qn_cmd_manager';
import { GroupApi } from '../../../service/group_api';
import { settingApiDepsOf, type ChatSession } from '../chat_session';

const ROLE_OWNER = 1;
const ROLE_MANAGER = 2;
const PENDING = 0;

/** What the manager needs of the session: who is logged in, the group's members, the server. */
export interface GroupInviteDeps {
  uid(): string;
  /**
   * Null stands for a member this device doesn't know; the manager then treats the user as having
   * no rights.
   */
  roleOf(channelId: string, channelType: number, uid: string): Promise<number | null>;
  getGroupInviteList(channelId: string, cancelToken: CancelToken): Promise<GroupInviteBean[]>;
  inviteGroupSure(channelId: string, inviteNo: string, status: number, cancelToken: CancelToken): Promise<void>;
  addOnCmdListener(key: string, listener: (cmd: QNCMD) => void): void;
  removeCmdListener(key: string): void;
  /** A command listener key of its own. */
  listenerKey(owner: string): string;
  /** Keeps the reloads for the session's `idle`. */
  track(work: Promise<unknown>): void;
}

export function appGroupInviteDeps(session: Pick<ChatSession, 'im' | 'api' | 'users' | 'track'>): GroupInviteDeps {
  const { im, api, users } = session;
  const groupApi = new GroupApi(settingApiDepsOf(session));
  return {
    uid: () => users.getUserId(),
    roleOf: async (channelId, channelType, uid) =>
      (await im.channelMemberManager.getMember(channelId, channelType, uid))?.role ?? null,
    getGroupInviteList: (channelId, cancelToken) => api.getRetryClient().getGroupInviteList(channelId, cancelToken),
    inviteGroupSure: (channelId, inviteNo, status, cancelToken) =>
      groupApi.inviteGroupSure(channelId, inviteNo, status, cancelToken),
    addOnCmdListener: (key, listener) => im.cmdManager.addOnCmdListener(key, listener),
    removeCmdListener: (key) => im.cmdManager.removeCmdListener(key),
    listenerKey: (owner) => im.listenerKey(owner),
    track: (work) => session.track(work),
  };
}

/**
 * The pending invitation requests of one group for one screen. Only the owner and managers load
 * them; a server command about the group reloads them or, when none are left, clears them.
 */
export class GroupInviteManager {
  channelId = '';
  channelType = 0;
  isOwner = false;
  isManager = false;
  /**
   * The array is changed in place and never replaced, so a screen may hold on to it but must rely
   * on onListChanged to learn of new contents.
   */
  readonly inviteList: GroupInviteBean[] = [];
  showFloatWidget = false;
  onShowFloatWidgetChanged: (() => void) | null = null;
  onListChanged: (() => void) | null = null;
  readonly #cancel = new AbortController();
  readonly #deps: GroupInviteDeps;
  readonly #cmdListenerKey: string;
  #listening = false;

  constructor(deps: GroupInviteDeps) {
    this.#deps = deps;
    this.#cmdListenerKey = deps.listenerKey('GroupInviteManager');
  }

  get cancelToken(): CancelToken {
    return this.#cancel.signal;
  }

  /**
   * The channel must be set before listening starts, because onCmd compares against it. Listening
   * starts before the load so that a command arriving meanwhile is still heard. The load is
   * tracked, not awaited, so callbacks should be attached before this call.
   */
  init(channelId: string, channelType: number): void {
    this.channelId = channelId;
    this.channelType = channelType;
    this.startCmdListener();
    this.#deps.track(this.loadInviteList());
  }

  private startCmdListener(): void {
    this.#deps.addOnCmdListener(this.#cmdListenerKey, (cmd) => this.onCmd(cmd));
    this.#listening = true;
  }

  private onCmd(cmd: QNCMD): void {
    const param = cmd.param;
    // The comparison is strict, so a channel type sent as the string '2' would not match the
    // number 2.
    if (param['channel_id'] !== this.channelId || param['channel_type'] !== this.channelType) return;
    if (cmd.cmd === 'groupMemberInvite') {
      this.#deps.track(this.loadInviteList());
    } else if (cmd.cmd === 'groupMemberInviteSure') {
      // Zero means nothing is left to fetch, so the list and banner are cleared without a request.
      // Another count, or none, leads to a reload.
      if (param['count'] === 0) {
        this._setList([]);
        this._setShowFloatWidget(false);
      } else {
        this.#deps.track(this.loadInviteList());
      }
    }
  }

  /** A failing list request leaves the list and the banner as they were and reaches the caller. */
  async loadInviteList(): Promise<void> {
    // The role is read afresh each time, so a member promoted since the last load gets the list
    // and a demoted one has it emptied.
    await this._getCurrentUserPermissions();
    let show = false;
    if (this.isOwner || this.isManager) {
      const list = await this.#deps.getGroupInviteList(this.channelId, this.cancelToken);
      // The signal may abort while the request is under way; its result must not be written after
      // dispose.
      if (this.#cancel.signal.aborted) return;
      const pending = list.filter((bean) => bean.status === PENDING);
      this._setList(pending);
      show = pending.length > 0;
    } else {
      this._setList([]);
    }
    this._setShowFloatWidget(show);
  }

  private async _getCurrentUserPermissions(): Promise<void> {
    const uid = this.#deps.uid();
    let role: number | null = null;
    // A failed lookup counts as no role, so the load goes on to empty the list instead of failing.
    if (uid !== '') role = await this.#deps.roleOf(this.channelId, this.channelType, uid).catch(() => null);
    this.isOwner = role === ROLE_OWNER;
    this.isManager = role === ROLE_MANAGER;
  }

  /** Answers one request: 1 agrees, 2 refuses. */
  async inviteGroupSure(bean: GroupInviteBean, status: number): Promise<void> {
    // The server is asked first: if it rejects, the error leaves here with the entry's status
    // untouched and no reload started.
    await this.#deps.inviteGroupSure(this.channelId, bean.invite_no, status, this.cancelToken);
    const entry = this.inviteList.find((item) => item.invite_no === bean.invite_no);
    // A reload started by a command may already have dropped the entry while the answer was being
    // sent; then there is nothing to mark.
    if (!entry) return;
    // The new status shows at once, but the entry stays in the list until the reload filters out
    // what is no longer pending.
    entry.status = status;
    this.onListChanged?.();
    this.#deps.track(this.loadInviteList());
  }

  private _setList(list: readonly GroupInviteBean[]): void {
    this.inviteList.splice(0, this.inviteList.length, ...list);
    this.onListChanged?.();
  }

  private _setShowFloatWidget(show: boolean): void {
    // Going from two pending requests to one keeps the flag true, so the banner callback stays
    // quiet.
    if (show === this.showFloatWidget) return;
    this.showFloatWidget = show;
    this.onShowFloatWidgetChanged?.();
  }

  dispose(): void {
    // The flag keeps dispose from removing a listener that init never added, or removing it twice.
    if (this.#listening) {
      this.#deps.removeCmdListener(this.#cmdListenerKey);
      this.#listening = false;
    }
    this.onShowFloatWidgetChanged = null;
    this.onListChanged = null;
    if (!this.#cancel.signal.aborted) this.#cancel.abort();
  }
}
