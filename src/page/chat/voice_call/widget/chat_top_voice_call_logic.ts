/*
 * Keeps the state of a call banner and decides, from server replies and call events, whether it
 * shows and in which mode. A load goes through init, which picks the chat, hooks up the listeners
 * and asks for the call's status; onStatus turns the reply into fields and a mode, and for groups
 * follows up with member counts and unmuted people. Later events and notices feed back into the
 * same loads or hide the banner. Late replies are checked against `alive`, which dispose clears,
 * and after construction the observable fields change only through the `set` action.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { VoiceCallStatusBean } from '../../../../bean/voice_call_bean';
import type { VoiceCallApi } from '../../../../http/voice_call_api';
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import type { LogWriter } from '../../../../utils/app_logger';
import type { VoiceCallCacheEntity } from '../service/voice_call_cache_entity';
import type { VoiceCallEvent } from '../../../../voice_call_interface/voice_call_interface';
import type { CallJoinMode, VoiceCallManager } from '../service/voice_call_manager';
import { callDurationText } from '../voice_call_logic';
import { GROUP, PERSONAL } from '../../../../qanboimsdk/common/im_shared';

/**
 * Caps both uid lists but not the counts beside them: five invitees give `invitees` 5 and three
 * uids.
 */
const SHOWN_AVATARS = 3;

/** What the banner shows. */
export type VoiceCallWidgetMode =
  'singleChatCalling' | 'groupChatCalling' | 'groupChatInviting' | 'groupChatWithInvitees' | 'hidden';

export type ChatTopVoiceCalls = Pick<
  VoiceCallManager,
  | 'isCalling'
  | 'isCallCreated'
  | 'getCurrentChannelInfo'
  | 'getMembersMuteStatus'
  | 'toSingleVoice'
  | 'toGroupVoice'
  | 'addVoiceCallListener'
  | 'removeVoiceCallListener'
  | 'addVoiceCallStatusListener'
  | 'removeVoiceCallStatusListener'
  | 'addMemberAudioStatusUpdatedListener'
  | 'removeMemberAudioStatusUpdatedListener'
  | 'addMembersUpdatedListener'
  | 'removeMembersUpdatedListener'
>;

export interface ChatTopVoiceCallDeps {
  calls: ChatTopVoiceCalls;
  /**
   * Asked again for each request, so the logic holds on to no api object.
   */
  api: () => Pick<VoiceCallApi, 'getStatus' | 'getRoomMembers'>;
  /** The chat of the call this device is in: the stored person or group, else the server's. */
  findChannel: (channelId: string) => Promise<QNChannel | null>;
  currentUid: () => string;
  /** Keeps the banner's reloads for the session's `idle`. */
  track(work: Promise<unknown>): void;
  log: LogWriter;
}

/**
 * The call banner's state: the call of one chat (on the chat screen) or the call this device is
 * in (on the tabs), reloaded from the server whenever an event or notice may have changed it.
 */
export class ChatTopVoiceCallLogic {
  /**
   * One key serves all listeners of this instance; the random part keeps two banners alive at the
   * same time from removing each other's listeners.
   */
  readonly key = `ChatTopVoiceCallWidget${crypto.randomUUID()}`;
  /**
   * Its signal goes with both server requests, so dispose cancels those still on their way.
   */
  private readonly abort = new AbortController();
  /**
   * Found by loadCurrentCall when no chat was given, and dropped when the call ends.
   */
  private currentCallChannel: QNChannel | null = null;
  /**
   * The chat whose status listener is registered, kept so that it can be removed before another is
   * added and on dispose.
   */
  private listenedChannelId: string | null = null;
  private loading = false;
  private alive = true;
  show = false;
  tipText = '';
  initiator: string | null = null;
  /**
   * -1 means no status is known, which hides the banner. `status`, `initiator` and `invited` are
   * not observable, so a change in them alone redraws nothing.
   */
  status = -1;
  invited = false;
  durationText = '';
  participants = 0;
  invitees = 0;
  unmutedUids: readonly string[] = [];
  inviteeUids: readonly string[] = [];
  mode: VoiceCallWidgetMode = 'hidden';

  constructor(
    /** The chat screen's chat; none on the tabs. */
    readonly channel: QNChannel | null,
    private readonly deps: ChatTopVoiceCallDeps,
    private readonly onVisible: ((visible: boolean) => void) | null = null,
  ) {
    // The uid lists are observed by reference because they are replaced whole, not changed in
    // place. The private `set` must be named in the type argument, or the compiler rejects it as a
    // key.
    makeObservable<this, 'set'>(this, {
      show: observable,
      tipText: observable,
      durationText: observable,
      participants: observable,
      invitees: observable,
      unmutedUids: observableRef,
      inviteeUids: observableRef,
      mode: observable,
      set: action,
    });
  }

  get effectiveChannel(): QNChannel | null {
    return this.channel ?? this.currentCallChannel;
  }

  /**
   * Both must agree: a group call at status 1 with a member count of 0 sets `show` but leaves the
   * mode alone, so a banner still at 'hidden' stays out of sight.
   */
  get visible(): boolean {
    return this.show && this.mode !== 'hidden';
  }

  /**
   * With 3 taking part and 2 invited this gives "3名参与者 2名受邀者"; with nobody invited the second part
   * is left out.
   */
  get participantText(): string {
    return this.invitees === 0
      ? `${this.participants}名参与者`
      : `${this.participants}名参与者 ${this.invitees}名受邀者`;
  }

  start(): void {
    // On the tabs there may be no call yet, and this listener is what notices one starting later.
    // With a chat given, loadChannel registers it instead.
    if (!this.channel) this.deps.calls.addVoiceCallListener(this.key, (event) => this.onEvent(event));
    this.reload();
  }

  /** Loads again in the background; on the tabs when the banner comes into sight or the app to the foreground. */
  reload(): void {
    this.track(this.init());
  }

  dispose(): void {
    // Cleared before the abort, so a reply that still gets through is dropped by onStatus and
    // loadMemberCounts.
    this.alive = false;
    this.abort.abort();
    const { calls } = this.deps;
    if (this.listenedChannelId !== null) calls.removeVoiceCallStatusListener(this.key, this.listenedChannelId);
    calls.removeVoiceCallListener(this.key);
    calls.removeMemberAudioStatusUpdatedListener(this.key);
    calls.removeMembersUpdatedListener(this.key);
  }

  async init(): Promise<void> {
    // A second call during a running load returns at once and is not queued. The flag is cleared
    // in `finally`, so a failed load does not block the next one.
    if (this.loading || !this.alive) return;
    this.loading = true;
    try {
      if (this.channel) await this.loadChannel(this.channel);
      else await this.loadCurrentCall();
    } finally {
      this.loading = false;
    }
  }

  onTap(): void {
    let mode: CallJoinMode = 'autoJoin';
    // Only the user's own call that is not at status 1, and that this device is not in, is
    // created: status 0 with the current user as initiator and isCalling() false gives 'create',
    // while status 1 gives 'autoJoin'.
    if (this.status !== 1 && this.initiator === this.deps.currentUid() && !this.deps.calls.isCalling()) mode = 'create';
    // Settles once the user has answered the microphone request: not work to wait for.
    void this.navigate(mode);
  }

  onJoinTap(): void {
    // Waits for the microphone request too.
    void this.navigate('autoJoin');
  }

  private async navigate(joinMode: CallJoinMode): Promise<void> {
    const channel = this.effectiveChannel;
    if (!channel) return;
    if (channel.channel_type === GROUP)
      await this.deps.calls.toGroupVoice(channel, { joinMode, hostUid: this.initiator ?? undefined });
    else await this.deps.calls.toSingleVoice(channel, { joinMode });
  }

  private track(work: Promise<unknown>): void {
    // The failure is caught and logged here, so the session is not handed a rejecting promise.
    this.deps.track(work.catch((error: unknown) => this.deps.log.w('[ChatTopVoiceCallWidget] reload failed', error)));
  }

  /**
   * Assigns the given fields in one action, so observers react once per call, with all of them in
   * place. It also gives code that runs after an `await` an action to change observables in.
   */
  private set(
    fields: Partial<
      Pick<
        ChatTopVoiceCallLogic,
        'show' | 'tipText' | 'durationText' | 'participants' | 'invitees' | 'unmutedUids' | 'inviteeUids' | 'mode'
      >
    >,
  ): void {
    Object.assign(this, fields);
  }

  private async loadCurrentCall(): Promise<void> {
    const { calls } = this.deps;
    // isCalling() answers at once; the asynchronous check runs only when it says no.
    if (calls.isCalling() || (await calls.isCallCreated())) {
      const { channelId } = await calls.getCurrentChannelInfo();
      // A failed look-up counts as no chat and ends in the hidden state below.
      const channel = channelId ? await this.deps.findChannel(channelId).catch(() => null) : null;
      if (channel && this.alive) {
        // Must be set before loadChannel, since loadStatus finds its chat through
        // effectiveChannel.
        this.currentCallChannel = channel;
        return this.loadChannel(channel);
      }
    }
    this.set({ show: false, mode: 'hidden' });
    this.reportVisibility();
  }

  private async loadChannel(channel: QNChannel): Promise<void> {
    const { calls } = this.deps;
    const key = this.key;
    if (this.listenedChannelId !== null) calls.removeVoiceCallStatusListener(key, this.listenedChannelId);
    this.listenedChannelId = channel.channel_id;
    // The request starts before the listeners are registered but is awaited after them, so notices
    // arriving while it is on its way are already heard.
    const loading = this.loadStatus();
    calls.addVoiceCallStatusListener(key, channel.channel_id, (notice) => this.onNotice(notice));
    calls.addVoiceCallListener(key, (event) => this.onEvent(event));
    calls.addMemberAudioStatusUpdatedListener(key, () => this.track(this.loadUnmutedUsers()));
    calls.addMembersUpdatedListener(key, () => {
      // A one-to-one banner shows no counts or avatars, so there is nothing to refresh.
      if (this.effectiveChannel?.channel_type !== GROUP) return;
      this.track(this.loadMemberCounts());
      this.track(this.loadUnmutedUsers());
    });
    await loading;
  }

  private async loadStatus(): Promise<void> {
    const channel = this.effectiveChannel;
    if (!channel) return;
    try {
      this.onStatus(await this.deps.api().getStatus(this.abort.signal, channel.channel_id, channel.channel_type));
    } catch (error) {
      // The banner keeps its look; a strip at the top says nothing over the chat about a failed look-up.
      this.deps.log.d(`[ChatTopVoiceCallWidget] status failed: ${String(error)}`);
    }
  }

  private onStatus(status: VoiceCallStatusBean | null): void {
    this.initiator = status?.initor ?? null;
    this.status = status?.status ?? -1;
    const calling = this.deps.calls.isCalling();
    const channel = this.effectiveChannel;
    if (!this.alive || !channel) return;
    const group = channel.channel_type === GROUP;
    // A one-to-one call answered on another device of this user is not this device's.
    if (!group && this.status === 1 && !calling) {
      this.set({ show: false, mode: 'hidden' });
      return this.reportVisibility();
    }
    this.set({ show: this.status === 0 || this.status === 1 });
    this.updateMode(status, calling, channel);
    if (this.mode === 'groupChatCalling') this.track(this.loadUnmutedUsers());
    const count = status?.members_count ?? 0;
    if (group && this.status === 1 && count >= 1) {
      // participantText is read before this assignment takes effect; the text is right because
      // updateMode has just set `participants` to the same count.
      this.set({ participants: count, tipText: this.participantText });
      // The status gives only a total; the member list splits it into joined and invited.
      this.track(this.loadMemberCounts());
    } else if (this.status === 0) {
      const me = this.deps.currentUid();
      this.set({
        tipText: this.initiator === me ? '发起通话中...' : this.invited ? '邀请您进入语音通话...' : '通话进行中',
      });
      if (group) this.track(this.loadMemberCounts());
    }
    this.reportVisibility();
  }

  /**
   * Chooses the look from status, chat type and who started the call. A group at status 1 with 4
   * members becomes 'groupChatCalling' when this device is in a call and 'groupChatWithInvitees'
   * when it is not.
   */
  private updateMode(status: VoiceCallStatusBean | null, calling: boolean, channel: QNChannel): void {
    const me = this.deps.currentUid();
    if (this.status !== 0 && this.status !== 1) return this.set({ mode: 'hidden' });
    if (channel.channel_type === PERSONAL) {
      if (this.status === 1)
        return this.set({ mode: 'singleChatCalling', tipText: channel.channel_name || '正在语音通话中...' });
      if (this.initiator === me) return this.set({ mode: 'singleChatCalling', tipText: '发起通话中...' });
      return this.set({ mode: 'hidden' });
    }
    const count = status?.members_count ?? 0;
    if (this.status === 1) {
      if (count > 0) this.set({ mode: calling ? 'groupChatCalling' : 'groupChatWithInvitees', participants: count });
      return;
    }
    this.set({ mode: this.invited || this.initiator === me ? 'groupChatInviting' : 'groupChatWithInvitees' });
  }

  private onEvent(event: VoiceCallEvent): void {
    if (!this.alive) return;
    const channel = this.effectiveChannel;
    const { state } = event;
    if (!channel) {
      // With no chat known, an end state has nothing to hide; any other state may mean a new call,
      // so the current one is looked up.
      if (
        state !== 'idle' &&
        state !== 'ended' &&
        state !== 'disconnected' &&
        state !== 'error' &&
        state !== 'connectionFailed'
      )
        this.track(this.init());
      return;
    }
    const group = channel.channel_type === GROUP;
    switch (state) {
      case 'idle':
      case 'connecting':
        this.track(this.loadStatus());
        return;
      case 'calling':
      case 'updateDuration':
      case 'connected': {
        const starts = state === 'connected' || state === 'calling';
        if (group) {
          if (starts) this.track(this.loadUnmutedUsers());
          return;
        }
        if (starts) this.track(this.loadStatus());
        const seconds = event.data?.callDuration;
        if (typeof seconds === 'number') this.set({ durationText: callDurationText(seconds) });
        return;
      }
      case 'ended':
      case 'error':
      case 'disconnected':
      case 'connectionFailed':
        // A group call can go on without this device, so the server is asked again; a one-to-one
        // call is hidden at once.
        if (group) this.track(this.loadStatus());
        else this.onCallEnded();
        return;
      case 'reconnecting':
        this.set({ tipText: '正在重连...' });
        return;
      default:
        return;
    }
  }

  private onNotice(notice: VoiceCallCacheEntity): void {
    if (!this.alive) return;
    const status = notice.status;
    if (status === 5 && !this.show) {
      // Set before the reload because updateMode reads it to pick 'groupChatInviting' over
      // 'groupChatWithInvitees'.
      this.invited = true;
      this.track(this.init());
    } else if ((status === 0 || status === 1) && !this.show) {
      this.track(this.init());
    } else if (status === 3) {
      if (this.effectiveChannel?.channel_type === GROUP) {
        this.track(this.loadMemberCounts());
        this.track(this.loadUnmutedUsers());
      }
    } else if (status !== 1 && this.show) {
      this.onCallEnded();
    }
  }

  private onCallEnded(): void {
    this.invited = false;
    // On the tabs this leaves no effective chat, so the next live event makes onEvent look for the
    // current call again.
    this.currentCallChannel = null;
    this.set({ show: false, mode: 'hidden', unmutedUids: [], inviteeUids: [], invitees: 0 });
    this.reportVisibility();
  }

  private async loadMemberCounts(): Promise<void> {
    const channel = this.effectiveChannel;
    if (!channel) return;
    try {
      const reply = await this.deps.api().getRoomMembers(this.abort.signal, channel.channel_id);
      if (!this.alive) return;
      const members = reply.members ?? [];
      // join_status 0 counts as invited and 1 as joined; other values go into neither number.
      const invited = members.filter((member) => member.join_status === 0);
      // Must come before the text is set below, because participantText reads the new counts. An
      // invitee without a uid is counted but gets no avatar.
      this.set({
        participants: members.filter((member) => member.join_status === 1).length,
        invitees: invited.length,
        inviteeUids: invited
          .map((member) => member.uid ?? '')
          .filter((uid) => uid !== '')
          .slice(0, SHOWN_AVATARS),
      });
      // While the call is being set up the line keeps who is calling whom.
      if (this.status !== 0) this.set({ tipText: this.participantText });
    } catch (error) {
      this.deps.log.d(`[ChatTopVoiceCallWidget] room members failed: ${String(error)}`);
    }
  }

  private async loadUnmutedUsers(): Promise<void> {
    const muted = await this.deps.calls.getMembersMuteStatus();
    if (!this.alive) return;
    // Keeps those explicitly not muted, three at most: {a: false, b: true, c: false} becomes ['a',
    // 'c'].
    this.set({
      unmutedUids: Object.keys(muted)
        .filter((uid) => muted[uid] === false)
        .slice(0, SHOWN_AVATARS),
    });
  }

  private reportVisibility(): void {
    this.onVisible?.(this.visible);
  }
}
