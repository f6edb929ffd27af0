import type { AxiosInstance } from 'axios';
import { anyData, sendRest, withParam, type CancelToken, type JsonMap } from './rest_call';

/** The voice-call signalling endpoints under "/api/v1/rtc/"; built like `RestClient`. */
export class VoiceCallApi {
  constructor(
    private readonly baseUrl: string,
    private readonly client: AxiosInstance,
  ) {}

  /** True when that user is in a call on any device. */
  async checkUser(cancelToken: CancelToken | undefined, uid: string): Promise<boolean> {
    const data = await sendRest(this.client, this.baseUrl, { method: 'POST', path: withParam('/api/v1/rtc/check/user/', uid), cancelToken }, anyData);
    return data === true;
  }

  /** `body`: {`invitation_id`, `action`}, action 1 accepts and 2 declines. */
  respondInvitation(cancelToken: CancelToken | undefined, body: JsonMap): Promise<unknown> {
    return sendRest(this.client, this.baseUrl, { method: 'POST', path: '/api/v1/rtc/respond/invitation', body, cancelToken }, anyData);
  }
}
