import type { LogWriter } from '../../../../utils/app_logger';
import { AppServerException, RequestError } from '../../../../base/http/request_error';
import type { CreateCallBody, VoiceCallApi } from '../../../../http/voice_call_api';
import type { MethodChannelPort } from '../../../../platform/method_channel_port';
import { VOICE_CALL_SERVICE_CHANNEL } from '../../../../platform/voice_room_port';
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import {
  indexOfVoiceCallState,
  type ChannelInfo,
  type VoiceCallInterface,
} from '../../../../voice_call_interface/voice_call_interface';
import { GROUP } from '../../../../qanboimsdk/common/im_shared';

const ACCEPT = 1;
const DECLINE = 2;
const CREATE_FAILED = '创建通话失败';
const NETWORK_ERROR = '网络异常,请检查网络';

export interface VoiceCallPlatformDeps {
  engine: () => VoiceCallInterface;
  api: () => VoiceCallApi;
  currentUid: () => string;
  methodChannels: () => MethodChannelPort;
  /** Ends the phone's incoming-call screen, where that bridge runs. */
  endCallScreen: () => Promise<void>;
  /** Shows a failed hang-up request as the failure funnel does. */
  reportFailure: (error: unknown) => void;
  /** Shows an error of setting a call up. */
  onNativeError: (message: string, code: number | null) => void;
  /** Keeps work started and not awaited, so that the session's `idle` waits for it. */
  track(work: Promise<unknown>): void;
  log: LogWriter;
}

/** The record in map form, as the manager and the server-command handlers read it. */
export interface ChannelRecord extends ChannelInfo {
  hostUid: string | null;
  channelType: number | null;
}

const EMPTY: ChannelInfo = { channelId: null, uid: null, token: null, sessionId: null };

/**
 * The two sequences a call stands on: accepting (server signalling, then the engine's join) and
 * leaving (the engine's leave and the one request that fits), with the server's side rolled back
 * when an accept fails half-way or is hung up while it runs.
 */
export class VoiceCallManagerPlatform {
  private readonly cancelToken = new AbortController().signal;
  private record: ChannelInfo | null = null;
  private hostUid: string | null = null;
  private channelType: number | null = null;
  private cancelled = false;
  /** True while an accept runs; a hang-up then leaves the server's side to the accept's rollback. */
  private accepting = false;

  constructor(private readonly deps: VoiceCallPlatformDeps) {}

  async acceptCall(
    channel: QNChannel,
    isCreate: boolean,
    invitationId: string | null,
    invitedMemberIds: readonly string[] | null,
  ): Promise<boolean> {
    this.cancelled = false;
    this.accepting = true;
    const api = this.deps.api();
    const base = { channel_id: channel.channel_id, channel_type: channel.channel_type, call_type: 1 };
    /** The server holds the call for this user from the reply of create, join or respond on. */
    let held = false;
    const rollback = async () => {
      await this.rollbackServerSession(channel, isCreate, invitationId);
      return false;
    };
    try {
      let sessionId: string | null;
      let token: string | null;
      if (isCreate) {
        const body: CreateCallBody = { ...base };
        if (channel.channel_type === GROUP) {
          body.invite_required = 0;
          if (invitedMemberIds && invitedMemberIds.length > 0) body.invited_members = [...invitedMemberIds];
        }
        let created;
        try {
          created = await api.create(this.cancelToken, body);
        } catch (error) {
          this.deps.log.d(`acceptCall failed: create channel failed: ${String(error)}`);
          const server = serverErrorOf(error);
          this.deps.onNativeError(
            server ? server.msg || CREATE_FAILED : CREATE_FAILED,
            server ? (server.code ?? null) : null,
          );
          return false;
        }
        held = true;
        if (this.cancelled) return await rollback();
        if (!created.session_id) {
          this.deps.log.d('acceptCall failed: session_id is empty');
          return await rollback();
        }
        sessionId = created.session_id;
        token = (await api.getToken(this.cancelToken, sessionId)).token;
      } else {
        const reply =
          channel.channel_type === GROUP && invitationId
            ? await api.respondInvitation(this.cancelToken, { invitation_id: invitationId, action: ACCEPT })
            : await api.join(this.cancelToken, base);
        held = true;
        sessionId = reply.session_id;
        token = reply.token;
      }
      if (this.cancelled) return await rollback();
      if (!token) {
        this.deps.log.d('acceptCall failed: token is empty');
        return await rollback();
      }
      const engine = this.deps.engine();
      await engine.initialize();
      if (this.cancelled) return await rollback();
      const uid = this.deps.currentUid();
      await engine.joinChannel(channel.channel_id, sessionId ?? '', token, uid);
      if (this.cancelled) return await rollback();
      this.invokeService('start', '[VoiceCallPlatform] 启动语音通话前台服务失败: ');
      this.record = { channelId: channel.channel_id, uid, token, sessionId };
      this.channelType = channel.channel_type;
      return true;
    } catch (error) {
      if (held) await this.rollbackServerSession(channel, isCreate, invitationId);
      if (!(error instanceof RequestError)) {
        this.deps.log.d(`acceptCall failed: ${String(error)}`);
        return false;
      }
      const server = serverErrorOf(error);
      this.deps.onNativeError(
        server ? server.msg || NETWORK_ERROR : NETWORK_ERROR,
        server ? (server.code ?? null) : -1,
      );
      return false;
    } finally {
      this.accepting = false;
    }
  }

  async leave(channelId: string, channelType: number, callApi: boolean, invitationId: string | null): Promise<void> {
    this.cancelled = true;
    const engine = this.deps.engine();
    const talking = this.isTalking();
    const holds = this.isCallCreated();
    this.record = null;
    this.channelType = null;
    this.invokeService('stop', '[VoiceCallPlatform] 停止语音通话前台服务失败: ');
    try {
      await this.deps.endCallScreen();
    } catch (error) {
      this.deps.log.d(`[VoiceCallPlatform] Failed to end incoming-call screen: ${String(error)}`);
    }
    // An accept in flight rolls its own server side back once its step returns, with the request that matches.
    if (this.accepting) return;
    if (!callApi) return engine.leaveChannel();
    const body = { channel_id: channelId, channel_type: channelType };
    if (talking) {
      // Nothing more goes out from this microphone while the server is told.
      await engine.enableMicrophone(false);
      this.deps.track(
        this.deps
          .api()
          .leave(this.cancelToken, body)
          .catch(this.deps.reportFailure)
          .finally(() => engine.leaveChannel()),
      );
      return;
    }
    await engine.leaveChannel();
    this.leaveRequest(holds, channelId, channelType, invitationId).catch(this.deps.reportFailure);
  }

  async getCurrentChannelInfo(): Promise<ChannelRecord> {
    return { ...(this.record ?? EMPTY), hostUid: this.hostUid, channelType: this.channelType };
  }

  /** A call announced by another user becomes the current record, holding only its channel. */
  async setCreatedChannelInfo(channelId: string, channelType: number, hostUid: string): Promise<void> {
    this.record = { ...EMPTY, channelId };
    this.hostUid = hostUid;
    this.channelType = channelType;
  }

  async getCurrentCallState(): Promise<number> {
    return indexOfVoiceCallState(this.deps.engine().getCurrentState());
  }

  enableMicrophone(enabled: boolean): Promise<void> {
    return this.deps.engine().enableMicrophone(enabled);
  }

  enableSpeaker(enabled: boolean): Promise<void> {
    return this.deps.engine().enableSpeaker(enabled);
  }

  async isMicrophoneEnabled(): Promise<boolean> {
    return this.deps.engine().isMicrophoneEnabled();
  }

  isSpeakerEnabled(): Promise<boolean> {
    return this.deps.engine().isSpeakerEnabled();
  }

  getMembersMuteStatus(): Promise<Record<string, boolean>> {
    return this.deps.engine().getMembersMuteStatus();
  }

  muteMemberAudio(uid: string, muted: boolean): Promise<void> {
    return this.deps.engine().muteMemberAudio(uid, muted);
  }

  private isTalking(): boolean {
    try {
      const state = this.deps.engine().getCurrentState();
      return state === 'calling' || state === 'updateDuration';
    } catch {
      // Without an engine nobody is talking.
      return false;
    }
  }

  private isCallCreated(): boolean {
    return this.record?.uid != null && this.record.uid === this.deps.currentUid();
  }

  private async rollbackServerSession(
    channel: QNChannel,
    isCreate: boolean,
    invitationId: string | null,
  ): Promise<void> {
    try {
      await this.deps.engine().leaveChannel();
    } catch (error) {
      this.deps.log.d(`[VoiceCallPlatform] rollback leaveChannel error: ${String(error)}`);
    }
    this.invokeService('stop', '[VoiceCallPlatform] 停止语音通话前台服务失败: ');
    this.record = null;
    this.channelType = null;
    try {
      await this.leaveRequest(isCreate, channel.channel_id, channel.channel_type, invitationId);
    } catch (error) {
      this.deps.log.d(`[VoiceCallPlatform] rollback API failed: ${String(error)}`);
    }
  }

  /** The one request that takes this user out: the holder leaves a group call and cancels a personal one; the rung decline or reject. */
  private leaveRequest(
    holds: boolean,
    channelId: string,
    channelType: number,
    invitationId: string | null,
  ): Promise<unknown> {
    const api = this.deps.api();
    const body = { channel_id: channelId, channel_type: channelType };
    if (holds) return channelType === GROUP ? api.leave(this.cancelToken, body) : api.cancel(this.cancelToken, body);
    if (channelType === GROUP && invitationId)
      return api.respondInvitation(this.cancelToken, { invitation_id: invitationId, action: DECLINE });
    return api.reject(this.cancelToken, body);
  }

  private invokeService(method: 'start' | 'stop', failure: string): void {
    try {
      this.deps
        .methodChannels()
        .invoke(VOICE_CALL_SERVICE_CHANNEL, method)
        .catch((error: unknown) => this.deps.log.d(`${failure}${String(error)}`));
    } catch (error) {
      this.deps.log.d(`${failure}${String(error)}`);
    }
  }
}

function serverErrorOf(error: unknown): AppServerException | null {
  if (error instanceof AppServerException) return error;
  return error instanceof RequestError && error.error instanceof AppServerException ? error.error : null;
}
