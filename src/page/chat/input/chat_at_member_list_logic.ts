/*
 * Keeps the mention list in step with the query held by the shared controller. Each query change
 * passes through one debounce and then takes one of two paths: small groups filter members loaded
 * once from the local store, larger ones ask the server and cancel the search before. Both paths
 * end in the same publishing step, which replaces the observable list and then leaves the loading
 * state.
 */
import { observable, runInAction, type IObservableArray } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import { Debounce } from '../../../utils/debounce';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { filterAtMembers, type ChatAtMemberController } from './chat_at_member';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

/** Groups larger than this are searched on the server instead of the local store. */
const LOCAL_MEMBER_LIMIT = 500;
const ROLE_MEMBER = 0;

export interface ChatAtMemberListOptions {
  channel: QNChannel;
  atMemberController: ChatAtMemberController;
  /** The current user's member record in the open chat, when known. */
  selfMember: () => QNChannelMember | null;
  im: QNIM;
  selfUid: () => string;
  clock: Clock;
}

/** The members the mention list offers for the query typed after the "@". */
export class ChatAtMemberListLogic extends AppGetXBaseLogic {
  /**
   * Shallow on purpose: replacing the entries is observed, while the member objects themselves
   * stay as they are.
   */
  readonly members: IObservableArray<QNChannelMember> = observable.array([], { deep: false });
  /**
   * Filled once in onLoad for groups searched locally; every later query filters this same array.
   */
  memberCache: QNChannelMember[] = [];
  readonly searchDebounce: Debounce;
  private readonly channel: QNChannel;
  private readonly atMemberController: ChatAtMemberController;
  private readonly selfMember: () => QNChannelMember | null;
  private readonly im: QNIM;
  private readonly selfUid: () => string;
  /**
   * Held in a field because removeListener must be given the same function that addListener
   * received.
   */
  private readonly queryListener = () => this._load();
  /**
   * The controller of the newest server search, which also tells a finishing search whether it has
   * been superseded.
   */
  private searchAbort: AbortController | null = null;

  constructor({ channel, atMemberController, selfMember, im, selfUid, clock }: ChatAtMemberListOptions) {
    super();
    this.searchDebounce = new Debounce(clock, 300);
    this.channel = channel;
    this.atMemberController = atMemberController;
    this.selfMember = selfMember;
    this.im = im;
    this.selfUid = selfUid;
  }

  private get remote(): boolean {
    return QnChannelExt.memberCount(this.channel, this.log) > LOCAL_MEMBER_LIMIT;
  }

  /** Only owners and administrators may mention everyone. */
  private get allowAll(): boolean {
    // While the user's own record is unknown, the entry for everyone is withheld.
    const self = this.selfMember();
    return self !== null && self.role !== ROLE_MEMBER;
  }

  override async onLoad(): Promise<void> {
    // Attached before the members are awaited, so a query typed meanwhile is not missed. A failed
    // local read counts as an empty member list.
    this.atMemberController.addListener(this.queryListener);
    if (!this.remote)
      this.memberCache = await this.im.channelMemberManager.getMembers(this.channel.channel_id, GROUP).catch(() => []);
    // The logic may have been closed during the await; loading now would start the debounce again
    // after onClose had cancelled it.
    if (this.closed) return;
    this._load();
  }

  override onClose(): void {
    this.atMemberController.removeListener(this.queryListener);
    this.searchDebounce.cancel();
    this.searchAbort?.abort();
    super.onClose();
  }

  override retry(): void {
    this._load();
  }

  _load(): void {
    // Both the path and the query are read when the debounce fires, so a burst of typing ends in
    // one search for the latest text.
    this.searchDebounce.run(() => (this.remote ? this.track(this._remoteSearch()) : this._localSearch()));
  }

  _localSearch(): void {
    this.showLoading();
    const members = filterAtMembers(this.memberCache, this.atMemberController.input, this.selfUid(), this.allowAll);
    this.publish(members);
  }

  async _remoteSearch(): Promise<void> {
    this.showLoading();
    this.searchAbort?.abort();
    const abort = new AbortController();
    this.searchAbort = abort;
    // Starting inside a then callback turns an error thrown while building the request into a
    // rejection, which catchException handles like a failed reply.
    const hits = await FutureExt.catchException(
      Promise.resolve().then(() =>
        this.rest.searchGroupMembers(this.channel.channel_id, this.atMemberController.input, abort.signal),
      ),
      this,
    );
    // A search cancelled by a newer one must not end the loading state, because the newer one is
    // still running.
    if (!hits.ok) {
      // The funnel told the user; the entries shown stay.
      if (this.searchAbort === abort) this.showSuccess();
      return;
    }
    const members = hits.value.map((hit) =>
      Object.assign(new QNChannelMember(), { channel_name: hit.nickname, member_uid: hit.uid, avatar: hit.avatar }),
    );
    // The server has already matched the keyword, so nothing is filtered again and the user's own
    // entry stays in; this call just puts everyone first when allowed.
    this.publish(filterAtMembers(members, '', '', this.allowAll));
  }

  private publish(members: QNChannelMember[]): void {
    // The entries are replaced before the success state is set, so a view switching to its list
    // finds the new members.
    runInAction(() => this.members.replace(members));
    this.log.d(`channelMemberList: ${members.length}`);
    this.showSuccess();
  }
}
