import { ApiManager } from '../http/api_manager';
import type { RestClient } from '../http/rest_client';
import { QNIM } from '../qanboimsdk/qn_im';

/** The clients the setting calls go out on, asked for per call: a domain failover replaces them. */
export interface SettingApiDeps {
  retry: () => RestClient;
  /** For calls that must not be sent twice. */
  default: () => RestClient;
  im: () => QNIM;
}

export function appSettingApiDeps(): SettingApiDeps {
  return {
    retry: () => ApiManager.getInstance().getRetryClient(),
    default: () => ApiManager.getInstance().getDefaultClient(),
    im: () => QNIM.instance,
  };
}
