import type { AxiosInstance } from 'axios';
import { VoiceCallCreateBean, VoiceCallMemberBean, VoiceCallStatusBean } from '../bean/voice_call_bean';
import {
  anyData,
  nothing,
  record,
  sendRest,
  withParam,
  type CancelToken,
  type RestRequest,
  type ResultOf,
} from './rest_call';

/** A path segment from an id: an empty one would name another endpoint. */
function segment(prefix: string, id: string): string {
  if (id === '') throw new RangeError(`${prefix}: the id is empty`);
  return withParam(prefix, id);
}

/** A chat's call as the signalling endpoints name it. */
export interface CallRef {
  channel_id: string;
  channel_type: number;
  call_type?: number;
}

/** A new call; a group's says whether members must be invited and whom it rings. */
export type CreateCallBody = CallRef & { invite_required?: number; invited_members?: readonly string[] };

/** The voice-call signalling endpoints under "/api/v1/rtc/"; built like `RestClient`. */
export class VoiceCallApi {
  constructor(
    private readonly baseUrl: string,
    private readonly client: AxiosInstance,
  ) {}

  private send<T>(request: RestRequest, result: ResultOf<T>): Promise<T> {
    return sendRest(this.client, this.baseUrl, request, result);
  }

  private post<T>(
    path: string,
    cancelToken: CancelToken | undefined,
    body: object | undefined,
    result: ResultOf<T>,
  ): Promise<T> {
    return this.send({ method: 'POST', path, body, cancelToken }, result);
  }

  /** `call_type` 1; a group's `invite_required` 0. */
  create(cancelToken: CancelToken | undefined, body: CreateCallBody): Promise<VoiceCallCreateBean> {
    return this.post('/api/v1/rtc/create/channel', cancelToken, body, record(VoiceCallCreateBean.fromJson));
  }

  /** The join token of the call's room for this user. */
  async getToken(cancelToken: CancelToken | undefined, sessionId: string): Promise<VoiceCallCreateBean> {
    return this.post(
      segment('/api/v1/rtc/token/', sessionId),
      cancelToken,
      undefined,
      record(VoiceCallCreateBean.fromJson),
    );
  }

  /** `call_type` 1. */
  join(cancelToken: CancelToken | undefined, body: CallRef): Promise<VoiceCallCreateBean> {
    return this.post('/api/v1/rtc/join/channel', cancelToken, body, record(VoiceCallCreateBean.fromJson));
  }

  /** `action` 1 accepts and 2 declines. */
  respondInvitation(
    cancelToken: CancelToken | undefined,
    body: { invitation_id: string; action: number },
  ): Promise<VoiceCallCreateBean> {
    return this.post('/api/v1/rtc/respond/invitation', cancelToken, body, record(VoiceCallCreateBean.fromJson));
  }

  reject(cancelToken: CancelToken | undefined, body: CallRef): Promise<void> {
    return this.post('/api/v1/rtc/reject/channel', cancelToken, body, nothing);
  }

  cancel(cancelToken: CancelToken | undefined, body: CallRef): Promise<void> {
    return this.post('/api/v1/rtc/cancel/channel', cancelToken, body, nothing);
  }

  leave(cancelToken: CancelToken | undefined, body: CallRef): Promise<void> {
    return this.post('/api/v1/rtc/leave/channel', cancelToken, body, nothing);
  }

  /** The chat's call, or null when the reply has none. */
  async getStatus(
    cancelToken: CancelToken | undefined,
    channelId: string,
    channelType: number,
  ): Promise<VoiceCallStatusBean | null> {
    const path = `${segment('/api/v1/rtc/channel/status/', channelId)}/${channelType}`;
    return this.send({ method: 'GET', path, cancelToken }, (data) =>
      data === null || data === undefined ? null : record(VoiceCallStatusBean.fromJson)(data),
    );
  }

  async getRoomMembers(cancelToken: CancelToken | undefined, channelId: string): Promise<VoiceCallMemberBean> {
    return this.send(
      { method: 'GET', path: segment('/api/v1/rtc/room/members/', channelId), cancelToken },
      record(VoiceCallMemberBean.fromJson),
    );
  }

  /** True when that user is in a call on any device. */
  async checkUser(cancelToken: CancelToken | undefined, uid: string): Promise<boolean> {
    const data = await this.post(segment('/api/v1/rtc/check/user/', uid), cancelToken, undefined, anyData);
    if (data === null || data === undefined) throw new TypeError('data must be a truth value, got nothing');
    return data === true;
  }

  inviteMembers(
    cancelToken: CancelToken | undefined,
    body: { channel_id: string; uids: readonly string[] },
  ): Promise<void> {
    return this.post('/api/v1/rtc/invite/members', cancelToken, body, nothing);
  }
}
