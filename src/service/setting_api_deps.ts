import type { ApiManager } from '../http/api_manager';
import type { RestClient } from '../http/rest_client';
import type { QNIM } from '../qanboimsdk/qn_im';

/** The clients the setting calls go out on, asked for per call: a domain failover replaces them. */
export interface SettingApiDeps {
  retry: () => RestClient;
  /** For calls that must not be sent twice. */
  default: () => RestClient;
  im: () => QNIM;
}

/** A session's clients for the setting and group calls. */
export function settingApiDepsOf({
  api,
  im,
}: {
  api: Pick<ApiManager, 'getRetryClient' | 'getDefaultClient'>;
  im: QNIM;
}): SettingApiDeps {
  return { retry: () => api.getRetryClient(), default: () => api.getDefaultClient(), im: () => im };
}
