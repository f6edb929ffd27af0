import type { QNChannel } from '../../src/qanboimsdk/entity/qn_channel';
import type { VoiceCallCacheEntity } from '../../src/page/chat/voice_call/service/voice_call_cache_entity';
import type { ChannelInfo } from '../../src/voice_call_interface/voice_call_interface';
import type { VoiceCalls } from '../../src/page/chat/voice_call/service/voice_call_manager';
import type { SessionUi } from '../../src/manager/session_ui';

/** A voice-call manager that records what it is asked, with the answers a test sets. */
export class RecordingVoiceCalls implements VoiceCalls {
  readonly calls: string[] = [];
  readonly notices: { channelId: string; status: number; uids: readonly string[]; noticeChannelId: string }[] = [];
  calling = false;
  created = false;
  current: ChannelInfo = { channelId: null, uid: null, token: null, sessionId: null };
  failCreated = false;

  async acceptCall(channel: QNChannel, isCreate: boolean): Promise<boolean> {
    this.calls.push(`acceptCall ${channel.channel_id} ${isCreate}`);
    return true;
  }

  async getCurrentChannelInfo(): Promise<ChannelInfo> {
    return this.current;
  }

  async isCallCreated(): Promise<boolean> {
    return this.created;
  }

  isCalling(): boolean {
    return this.calling;
  }

  async leave(channelId: string, channelType: number, callApi = true, invitationId?: string): Promise<void> {
    // The default `callApi` is written out and an omitted `invitationId` adds nothing: leave('g1',
    // 2) records "leave g1 2 true".
    this.calls.push(
      `leave ${channelId} ${channelType} ${callApi}${invitationId === undefined ? '' : ` ${invitationId}`}`,
    );
  }

  notifyVoiceCallInfo(channelId: string, notice: VoiceCallCacheEntity): void {
    // Keeps both the channel id passed and the notice's own, so a test can tell them apart.
    this.notices.push({ channelId, status: notice.status, uids: notice.uids, noticeChannelId: notice.channelId });
  }

  async setCreatedChannelInfo(channelId: string, channelType: number, hostUid: string): Promise<void> {
    this.calls.push(`setCreatedChannelInfo ${channelId} ${channelType} ${hostUid}`);
    // Thrown after the recording, so the refused attempt is in `calls` too.
    if (this.failCreated) throw new Error('the platform refused the call');
  }

  showTopFloatVoiceCall(channel: QNChannel, hostUid = '', invitationId = ''): void {
    // Trimming drops the spaces that empty defaults leave at the end; an empty `hostUid` before a
    // given `invitationId` still leaves two spaces.
    this.calls.push(`showTopFloatVoiceCall ${channel.channel_id} ${hostUid} ${invitationId}`.trimEnd());
  }

  stopConnectingAudio(): void {
    this.calls.push('stopConnectingAudio');
  }
}

/** Screens that record what the services show and open. */
export class RecordingUi implements SessionUi {
  readonly toasts: string[] = [];
  readonly errorToasts: string[] = [];
  readonly opened: string[] = [];
  microphone = true;
  microphoneAsked = 0;

  showToast(text: string): void {
    this.toasts.push(text);
  }

  showErrorToast(text: string): void {
    this.errorToasts.push(text);
  }

  openChat(channel: QNChannel): void {
    this.opened.push(`chat ${channel.channel_id}`);
  }

  openNewFriends(): void {
    this.opened.push('新的朋友');
  }

  async requestMicrophone(): Promise<boolean> {
    // Counted whatever the answer, so a refusal counts as well.
    this.microphoneAsked++;
    return this.microphone;
  }
}
