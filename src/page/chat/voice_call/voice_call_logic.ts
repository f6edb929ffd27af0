/*
 * Turns the voice-call manager's state and events into observable fields that the call screen
 * draws, and turns button presses into calls on that manager. Loading registers the listeners and
 * starts the first reads; becoming ready then runs decide, which resumes, accepts or waits. After
 * that, events arrive through handleEvent and handleNotice, and switches are read back from the
 * manager after they are set. A group's rows and its joined and invited ids come from the server's
 * room list, with the manager's mute states laid over them. Once isFinished is set, a late accept
 * result does not close the screen a second time.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { VoiceCallMemberModel } from '../../../bean/voice_call_bean';
import type { VoiceCallApi } from '../../../http/voice_call_api';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import type { VoiceCallCacheEntity } from './service/voice_call_cache_entity';
import type { VoiceCallEvent, VoiceCallState } from '../../../voice_call_interface/voice_call_interface';
import type { CallJoinMode, VoiceCallManager, VoiceCallScreenArgs } from './service/voice_call_manager';
import { GROUP, PERSONAL } from '../../../qanboimsdk/common/im_shared';

/**
 * Wait in milliseconds before a call is accepted without a tap.
 */
const ACCEPT_DELAY_MS = 350;

/** What the call screen asks of the voice-call manager. */
export type VoiceCallService = Pick<
  VoiceCallManager,
  | 'acceptCall'
  | 'leave'
  | 'minimize'
  | 'enableMicrophone'
  | 'enableSpeaker'
  | 'isMicrophoneEnabled'
  | 'isSpeakerEnabled'
  | 'isCalling'
  | 'isCallCreated'
  | 'isConnecting'
  | 'getCurrentCallState'
  | 'getCurrentChannelInfo'
  | 'getMembersMuteStatus'
  | 'muteMemberAudio'
  | 'stopConnectingAudio'
  | 'openInviteMemberPage'
  | 'addVoiceCallListener'
  | 'removeVoiceCallListener'
  | 'addVoiceCallStatusListener'
  | 'removeVoiceCallStatusListener'
  | 'addMicrophoneStatusUpdatedListener'
  | 'removeMicrophoneStatusUpdatedListener'
  | 'addSpeakerStatusUpdatedListener'
  | 'removeSpeakerStatusUpdatedListener'
  | 'addMembersUpdatedListener'
  | 'removeMembersUpdatedListener'
  | 'addMemberAudioStatusUpdatedListener'
  | 'removeMemberAudioStatusUpdatedListener'
>;

/**
 * What the controller needs from outside. api and currentUid are functions, so their values are
 * fetched at the time of use and not fixed when the controller is made.
 */
export interface VoiceCallLogicDeps {
  calls: VoiceCallService;
  api: () => Pick<VoiceCallApi, 'getRoomMembers'>;
  channels: {
    getChannel(channelId: string, channelType: number): Promise<QNChannel | null>;
    /**
     * A null result leaves initiatorChannel unset, and the screen then falls back to the call's
     * own channel.
     */
    getChannelByUid(uid: string): Promise<QNChannel | null>;
  };
  currentUid: () => string;
  clock: Clock;
  showErrorToast: (text: string) => void;
  /** Closes the call screen; the call itself is not touched. */
  close: () => void;
  /** Clears the notification of an incoming call of that chat. */
  clearCallNotification: (channelId: string, channelType: number) => void;
}

/** Minutes and seconds, two digits each; minutes go on past the hour, as on the call banner. */
export function callDurationText(seconds: number): string {
  // Fractions are dropped and negative input counts as zero. 65.9 gives 01:05 and 6000 gives
  // 100:00, because padStart sets a minimum width and does not cut longer numbers.
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The call screen's controller: whether to create or join, the call's look, its members and buttons. */
export class VoiceCallLogic extends AppGetXBaseLogic {
  readonly channel: QNChannel;
  /**
   * Decides how the call starts: 'create' places it, 'autoJoin' joins without a tap, and
   * 'waitAccept' leaves it to the answer button.
   */
  readonly joinMode: CallJoinMode;
  /**
   * Sent along by the delayed accept of a newly created call; a tap on the answer button passes
   * null instead.
   */
  readonly invitedMemberIds: readonly string[] | undefined;
  readonly invitationId: string | undefined;
  /**
   * When set, it takes precedence over the manager's channel info in resolveHost, and it names the
   * initiator to look up when this user did not create the call.
   */
  readonly hostUid: string | undefined;
  /**
   * Switches the screen from its waiting look to its in-call look. Nothing in this class sets it
   * back to false, so a reconnecting event changes the status text and keeps the in-call buttons.
   */
  isInCall = false;
  durationText = '00:00';
  /**
   * Copied from the manager at load and again before an event is handled; it is not taken from the
   * event itself.
   */
  callState: VoiceCallState = 'idle';
  isSpeakerOn = true;
  isMicrophoneOn = true;
  statusText = '';
  /**
   * Observed by reference, like the sets below: observers notice a newly assigned array, not a
   * change made inside the present one.
   */
  members: VoiceCallMemberModel[] = [];
  joinedUids = new Set<string>();
  invitedUids = new Set<string>();
  initiatorChannel: QNChannel | null = null;
  /**
   * Stays null until a member load resolves a host; loads that find a value here keep it.
   */
  callHostUid: string | null = null;
  /**
   * Not observable. Readers such as canInviteMembers are refreshed through joinedUids, which
   * loadGroupMembers assigns after refilling this map.
   */
  joinTimes = new Map<string, string>();
  /** The screen's own, so that two screens open at once keep their listeners apart. */
  readonly listenerKey: string;
  /**
   * False while an answer is under way, so that a second tap does not accept twice.
   */
  canAccept = true;
  /**
   * Set when the call is left, refused or ended by a notice; minimizing leaves it false.
   */
  isFinished = false;
  /**
   * Number of the latest member request; a load holding a lower number drops its result.
   */
  private membersLoads = 0;

  constructor(
    args: VoiceCallScreenArgs,
    private readonly deps: VoiceCallLogicDeps,
  ) {
    super();
    this.channel = args.channel;
    this.joinMode = args.joinMode;
    this.invitedMemberIds = args.invitedMemberIds;
    this.invitationId = args.invitationId;
    this.hostUid = args.hostUid;
    this.listenerKey = `voice_call_logic_${crypto.randomUUID()}`;
    // Runs after the fields have their first values, since makeObservable works on properties that
    // exist. Fields left out of this list, such as canAccept and isFinished, change without
    // telling observers.
    makeObservable(this, {
      isInCall: observable,
      durationText: observable,
      callState: observable,
      isSpeakerOn: observable,
      isMicrophoneOn: observable,
      statusText: observable,
      members: observableRef,
      joinedUids: observableRef,
      invitedUids: observableRef,
      initiatorChannel: observableRef,
      callHostUid: observable,
      set: action,
    });
  }

  get isGroup(): boolean {
    return this.channel.channel_type === GROUP;
  }

  /** Sets observable fields in one action. */
  set(
    fields: Partial<
      Pick<
        VoiceCallLogic,
        | 'isInCall'
        | 'durationText'
        | 'callState'
        | 'isSpeakerOn'
        | 'isMicrophoneOn'
        | 'statusText'
        | 'members'
        | 'joinedUids'
        | 'invitedUids'
        | 'initiatorChannel'
        | 'callHostUid'
      >
    >,
  ): void {
    // With one action for the group of fields, observers see isInCall and the emptied status text
    // together and not a state between the two.
    Object.assign(this, fields);
  }

  /**
   * The listeners go in before the first reads, so an event that comes during those reads still
   * reaches this controller. updateAllStates contains no await and therefore finishes before the
   * waiting text is set, which makes the waiting text the one that stays.
   */
  override onLoad(): void {
    this.showSuccess();
    this.addListeners();
    this.track(this.updateAllStates());
    this.set({ statusText: this.waitingText() });
    if (this.isGroup) {
      this.track(this.loadGroupMembers());
      this.track(this.loadInitiatorChannel());
    }
  }

  override onReady(): void {
    super.onReady();
    this.track(this.decide());
  }

  override onClose(): void {
    // After leaveCall or an ending notice this is a second removal with the same keys.
    this.removeListeners();
    super.onClose();
  }

  /**
   * Picks the start of the call. One already running needs its controls reread, 'autoJoin' accepts
   * by itself, and 'create' accepts if no call has been created yet. 'waitAccept' does nothing
   * here. The manager's state is then checked, because the call may have moved on before the
   * screen was ready.
   */
  private async decide(): Promise<void> {
    const { calls } = this.deps;
    // isCalling is read before the await, so both tests of calling in this method refer to the
    // moment the screen became ready, even if a call starts meanwhile.
    const [calling, created] = [calls.isCalling(), await calls.isCallCreated()];
    if (calling) {
      await this.rereadControls();
    } else if (this.joinMode === 'autoJoin') {
      this.deferredAccept();
    } else if (this.joinMode === 'create' && !created) {
      this.deferredAccept(this.invitedMemberIds);
    }
    const state = calls.getCurrentCallState();
    if (state === 'calling' || state === 'updateDuration' || state === 'connected') {
      this.set({ isInCall: true, statusText: '' });
      await this.rereadControls();
    } else if (state === 'disconnected' || state === 'reconnecting') {
      this.set({ isInCall: true, statusText: '正在重新连接...' });
    }
    // A screen that opened on a running call stops here. Otherwise a creator still waiting gets
    // the waiting text, and the joining modes clear the incoming-call notification.
    if (calling) return;
    if (this.joinMode === 'create') {
      if (!this.isInCall) this.set({ statusText: this.waitingText() });
    } else {
      this.deps.clearCallNotification(this.channel.channel_id, this.channel.channel_type);
    }
  }

  private deferredAccept(invitedMemberIds?: readonly string[]): void {
    this.deps.clock.setTimeout(() => {
      // Both flags are read when the timer fires, not when it is set, so a screen finished or
      // closed during the delay accepts nothing.
      if (!this.isFinished && !this.closed) this.track(this.acceptCall({ invitedMemberIds }));
    }, ACCEPT_DELAY_MS);
  }

  /**
   * Places, joins or answers the call, and closes the screen if the manager reports that it was
   * not accepted. The guard and the loading binding apply to 'waitAccept' alone, since there the
   * call comes from a button that can be tapped repeatedly; the other modes come here from the
   * timer.
   */
  async acceptCall({ invitedMemberIds }: { invitedMemberIds?: readonly string[] } = {}): Promise<void> {
    if (this.joinMode === 'waitAccept') {
      if (!this.canAccept) return;
      this.canAccept = false;
    }
    // The second argument is true when this screen creates the call. Absent ids are passed as
    // null, not undefined.
    const accepting = this.deps.calls.acceptCall(this.channel, this.joinMode === 'create', {
      invitationId: this.invitationId ?? null,
      invitedMemberIds: invitedMemberIds ?? null,
    });
    const accepted = await (this.joinMode === 'waitAccept'
      ? AppBaseNetworkLogic.bindLoading(this.dialogs, accepting)
      : accepting);
    this.canAccept = true;
    if (this.isGroup) this.track(this.loadGroupMembers());
    // leaveCall or an ending notice may have run during the await. The screen is then closing
    // already, and another close could go back one page too far.
    if (!accepted && !this.isFinished) {
      this.isFinished = true;
      this.removeListeners();
      this.deps.close();
    }
  }

  /**
   * Removes the listeners before the manager is told to leave, so events caused by leaving do not
   * come back here. The screen closes at once; the leave itself is tracked and not awaited.
   */
  leaveCall(): void {
    this.isFinished = true;
    this.removeListeners();
    this.deps.close();
    this.track(this.deps.calls.leave(this.channel.channel_id, this.channel.channel_type, true, this.invitationId));
  }

  minimize(): void {
    this.deps.calls.minimize(this.channel);
  }

  /**
   * A failed switch is logged and goes no further. The state is read back either way, so the
   * button shows what the manager reports and not what was asked for.
   */
  async toggleMicrophone(enabled: boolean): Promise<void> {
    await this.deps.calls
      .enableMicrophone(enabled)
      .catch((error: unknown) => this.log.w(`[VoiceCallLogic] enableMicrophone failed: ${String(error)}`));
    await this.updateMicrophoneStatus();
  }

  async toggleSpeaker(enabled: boolean): Promise<void> {
    await this.deps.calls
      .enableSpeaker(enabled)
      .catch((error: unknown) => this.log.w(`[VoiceCallLogic] enableSpeaker failed: ${String(error)}`));
    this.set({ isSpeakerOn: await this.deps.calls.isSpeakerEnabled() });
  }

  /**
   * Sends the opposite of the flag now shown, then rereads the mute states instead of assuming
   * success. An unknown uid or a member who has not joined is ignored.
   */
  async toggleMemberMute(uid: string): Promise<void> {
    const member = this.members.find((row) => row.uid === uid);
    if (!member?.isJoined) return;
    try {
      await this.deps.calls.muteMemberAudio(uid, !member.isMuted);
      this.updateMembersMuteStatus(await this.deps.calls.getMembersMuteStatus());
    } catch (error) {
      this.log.d(`[VoiceCallLogic] toggleMemberMute failed: ${String(error)}`);
    }
  }

  /** The host while in the call; once the host has left, the member who joined first. */
  get canInviteMembers(): boolean {
    if (!this.isGroup || !this.isInCall) return false;
    const me = this.deps.currentUid();
    if (this.callHostUid !== null && this.joinedUids.has(this.callHostUid)) return this.callHostUid === me;
    // Members without a join time are not in the map and cannot be picked. If nobody remains, the
    // comparison below is with undefined and gives false.
    const joined = [...this.joinTimes].filter(([uid]) => this.joinedUids.has(uid));
    // Times are compared as text, with an empty one last: '10:05', '' and '10:02' become '10:02',
    // '10:05', ''. Text order matches time order only while the times share one fixed format.
    joined.sort(([, a], [, b]) => (a === '' ? 1 : b === '' ? -1 : a < b ? -1 : a > b ? 1 : 0));
    return joined[0]?.[0] === me;
  }

  openInviteMemberPage(): Promise<boolean | null> {
    return this.deps.calls.openInviteMemberPage(this.channel, [...this.invitedUids], [...this.joinedUids]);
  }

  private waitingText(): string {
    if (this.joinMode === 'autoJoin') return '加入通话中';
    if (this.joinMode === 'waitAccept') return '邀请您语音通话...';
    return this.isGroup ? '正在创建通话...' : '等待对方接受邀请';
  }

  /**
   * The shared key is what removeListeners later uses to find these again; the status listener is
   * tied to the channel id as well. Member and audio updates matter to groups alone.
   */
  private addListeners(): void {
    const { calls } = this.deps;
    const key = this.listenerKey;
    calls.addVoiceCallListener(key, (event) => this.track(this.handleEvent(event)));
    calls.addVoiceCallStatusListener(key, this.channel.channel_id, (notice) => this.handleNotice(notice));
    calls.addMicrophoneStatusUpdatedListener(key, (enabled) => {
      this.log.d(`语音通话: _handleMicrophoneStatusUpdated - enabled=${enabled}, 之前=${this.isMicrophoneOn}`);
      this.set({ isMicrophoneOn: enabled });
    });
    calls.addSpeakerStatusUpdatedListener(key, (enabled) => this.set({ isSpeakerOn: enabled }));
    if (this.isGroup) {
      calls.addMembersUpdatedListener(key, () => this.track(this.loadGroupMembers()));
      calls.addMemberAudioStatusUpdatedListener(key, (muted) => this.updateMembersMuteStatus(muted));
    }
  }

  private removeListeners(): void {
    const { calls } = this.deps;
    const key = this.listenerKey;
    calls.removeVoiceCallListener(key);
    calls.removeVoiceCallStatusListener(key, this.channel.channel_id);
    calls.removeMicrophoneStatusUpdatedListener(key);
    calls.removeSpeakerStatusUpdatedListener(key);
    // Also runs for one-to-one calls, which did not add these last two.
    calls.removeMembersUpdatedListener(key);
    calls.removeMemberAudioStatusUpdatedListener(key);
  }

  private async updateAllStates(): Promise<void> {
    this.set({ callState: this.deps.calls.getCurrentCallState() });
    if (this.joinMode === 'autoJoin' && this.deps.calls.isConnecting()) this.set({ statusText: '加入通话中' });
  }

  /**
   * Refreshes callState from the manager, then acts on the event's own state. Errors and failed
   * connections leave the call, while a disconnect just changes the text and waits for a later
   * event.
   */
  private async handleEvent(event: VoiceCallEvent): Promise<void> {
    await this.updateAllStates();
    switch (event.state) {
      case 'calling':
        this.deps.calls.stopConnectingAudio();
        this.set({ isInCall: true, statusText: '' });
        await this.rereadControls();
        return;
      case 'connecting':
        this.set({ statusText: this.waitingText() });
        return;
      case 'error':
        this.deps.showErrorToast('网络异常，请检查网络');
        return this.leaveCall();
      case 'updateDuration': {
        const seconds = event.data?.callDuration;
        // An event without a numeric duration leaves the last shown time in place.
        if (typeof seconds === 'number') this.set({ durationText: callDurationText(seconds) });
        return;
      }
      case 'disconnected':
      case 'reconnecting':
        this.set({ statusText: '正在重新连接...' });
        return;
      case 'connected':
        // A one-to-one call is through when the peer arrives, not when this side has joined.
        if (!this.isGroup && !this.isInCall) return;
        // A group counts as in call once this side is connected, so the connecting sound stops
        // here; a one-to-one call stops it on 'calling'.
        if (this.isGroup) this.deps.calls.stopConnectingAudio();
        this.set({ isInCall: true, statusText: '' });
        await this.rereadControls();
        return;
      case 'connectionFailed':
        this.deps.showErrorToast('网络连接失败，请检查网络');
        return this.leaveCall();
      default:
        return;
    }
  }

  /**
   * Status 2 closes the screen without calling leave, unlike leaveCall. Status 3 reloads a group's
   * members, and 4 drops the uids it lists. Other values are ignored.
   */
  private handleNotice(notice: VoiceCallCacheEntity): void {
    if (notice.status === 2) {
      this.isFinished = true;
      this.removeListeners();
      this.deps.close();
    } else if (notice.status === 3) {
      if (this.isGroup) this.track(this.loadGroupMembers());
    } else if (notice.status === 4) {
      this.onMemberTimeout(notice.uids);
    }
  }

  /**
   * Takes the given uids out of the rows and the invited set. With A and B still waiting, a
   * timeout of A changes nothing else; once B is gone too, no row is waiting, so the sound stops
   * and the screen turns to in call.
   */
  private onMemberTimeout(uids: readonly string[]): void {
    const gone = new Set(uids);
    const members = this.members.filter((row) => !gone.has(row.uid));
    const invitedUids = new Set([...this.invitedUids].filter((uid) => !gone.has(uid)));
    this.set({ members, invitedUids });
    if (!members.some((row) => !row.isJoined)) {
      this.deps.calls.stopConnectingAudio();
      this.set({ isInCall: true, statusText: '' });
    }
  }

  private async rereadControls(): Promise<void> {
    await this.updateMicrophoneStatus();
    this.set({ isSpeakerOn: await this.deps.calls.isSpeakerEnabled() });
  }

  private async updateMicrophoneStatus(): Promise<void> {
    const enabled = await this.deps.calls.isMicrophoneEnabled();
    this.log.d(`语音通话: _updateMicrophoneStatus - 查询结果=${enabled}, 之前=${this.isMicrophoneOn}`);
    this.set({ isMicrophoneOn: enabled });
    const me = this.deps.currentUid();
    // isMuted is the opposite of enabled, so equal values mean the user's own row is out of step.
    // An enabled microphone with isMuted true gets a copy with isMuted false.
    if (this.isGroup && this.members.some((row) => row.uid === me && row.isMuted === enabled)) {
      this.set({ members: this.members.map((row) => (row.uid === me ? row.copyWith({ isMuted: !enabled }) : row)) });
    }
  }

  async loadGroupMembers(): Promise<void> {
    // If request 2 starts while request 1 is out, the counter stands at 2 and reply 1 is dropped,
    // whichever arrives first.
    const load = (this.membersLoads += 1);
    try {
      const reply = await AppBaseNetworkLogic.bindLoading(
        this.dialogs,
        this.deps.api().getRoomMembers(this.cancelToken, this.channel.channel_id),
      );
      // A reply overtaken by a later request would bring back members as they were.
      if (load !== this.membersLoads) return;
      const listed = reply.members ?? [];
      if (listed.length === 0) return this.set({ members: [] });
      const me = this.deps.currentUid();
      if (this.callHostUid === null) this.set({ callHostUid: await this.resolveHost(me) });
      // Resolving the host may have waited, and a newer load may have begun by then, so the number
      // is checked again before the rows and join times are replaced.
      if (load !== this.membersLoads) return;
      const joinedUids = new Set<string>();
      const invitedUids = new Set<string>();
      this.joinTimes = new Map();
      const rows: VoiceCallMemberModel[] = [];
      for (const member of listed) {
        const uid = member.uid ?? '';
        // Entries without a uid or with join status 2 or 3 get no row and are counted nowhere.
        if (uid === '' || member.join_status === 2 || member.join_status === 3) continue;
        const isSelf = uid === me;
        // This user's own row counts as joined whatever status the server gives; for others the
        // status must be 1.
        const joined = isSelf || member.join_status === 1;
        if (joined && member.join_time) this.joinTimes.set(uid, member.join_time);
        // An empty nickname is replaced by the uid. Mute states are not taken from this reply;
        // they are laid over the rows below.
        rows.push(new VoiceCallMemberModel(uid, member.nickname || uid, member.avatar, joined, false, isSelf));
        if (joined) joinedUids.add(uid);
        else if (member.join_status === 0 && member.is_invited === 1) invitedUids.add(uid);
      }
      // Puts the user's own row first. The sort is stable, so the others keep the server's order.
      rows.sort((a, b) => Number(b.isSelf) - Number(a.isSelf));
      this.set({ members: rows, joinedUids, invitedUids });
      // Has its own try because the outer catch empties the list; a failed mute read should leave
      // the rows just shown.
      try {
        this.updateMembersMuteStatus(await this.deps.calls.getMembersMuteStatus());
      } catch (error) {
        this.log.e(`同步成员静音状态失败: ${String(error)}`);
      }
    } catch (error) {
      this.log.e(`加载群成员列表失败: ${String(error)}`);
      // An older load that fails late must not wipe the rows of a newer one.
      if (load === this.membersLoads) this.set({ members: [] });
    }
  }

  /**
   * Tries the host given at opening, then the manager's channel info, then this user if the call
   * was created here. A null result lets the next member load try again.
   */
  private async resolveHost(me: string): Promise<string | null> {
    if (this.hostUid) return this.hostUid;
    try {
      const { uid } = await this.deps.calls.getCurrentChannelInfo();
      if (uid) return uid;
    } catch (error) {
      this.log.e(`获取发起人 UID 失败: ${String(error)}`);
    }
    return this.joinMode === 'create' ? me : null;
  }

  /**
   * A uid missing from the map counts as unmuted. Unchanged rows keep their identity, and if
   * nothing differs no new array is assigned, which spares observers a redraw.
   */
  private updateMembersMuteStatus(muted: Record<string, boolean>): void {
    let changed = false;
    const members = this.members.map((row) => {
      const next = muted[row.uid] ?? false;
      if (next === row.isMuted) return row;
      changed = true;
      return row.copyWith({ isMuted: next });
    });
    if (changed) this.set({ members });
  }

  private async loadInitiatorChannel(): Promise<void> {
    try {
      // A creator is looked up as a personal channel under their own uid, others through the
      // host's uid. Without a host uid nothing is loaded.
      const channel =
        this.joinMode === 'create'
          ? await this.deps.channels.getChannel(this.deps.currentUid(), PERSONAL)
          : this.hostUid
            ? await this.deps.channels.getChannelByUid(this.hostUid)
            : null;
      if (channel) this.set({ initiatorChannel: channel });
    } catch (error) {
      this.log.e(`加载发起人 channel 失败: ${String(error)}`);
    }
  }
}
