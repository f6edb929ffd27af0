import { openedAppSession } from '../../src/app_start';
import { StateContainer } from '../../src/base/logic/state_container';
import { DEFAULT_SERVER_TIME_ZONE } from '../../src/bean/server_time';
import { UserManager } from '../../src/config/user_manager';
import { ApiManager } from '../../src/http/api_manager';
import { ApiRequestQueue } from '../../src/http/api_request_queue';
import { platform } from '../../src/platform/platform';
import { QNIM } from '../../src/qanboimsdk/qn_im';
import { installedClock } from '../../src/qanboimsdk/utils/clock';
import type { ServiceDeps } from '../../src/service/base_service';
import type { CmdListenerOptions } from '../../src/service/cmd_listener_service';
import { VoiceCallManager } from '../../src/voice_call_interface/voice_call_manager';
import { VoiceCallOverlayManager } from '../../src/voice_call_interface/voice_call_overlay_manager';

/**
 * What a probe's services are made with: the app session's once `prepareApp` opened one, else the
 * objects that a kit logging in without a session sets up.
 */
export function probeServiceDeps(): ServiceDeps {
  const session = openedAppSession();
  if (session) return session.serviceDeps();
  const im = QNIM.instance;
  return {
    platform: platform(),
    im,
    users: UserManager.getInstance(),
    services: StateContainer,
    rest: () => ApiManager.getInstance().getRetryClient(),
    queue: ApiRequestQueue.getInstance(),
    clock: installedClock,
    serverTimeZone: DEFAULT_SERVER_TIME_ZONE,
    track: (work) => {
      if (work) im.track(work);
    },
  };
}

/** The voice-call manager, the call banner and the call API, as the IM session hands them to the command service. */
export function probeCallParts(): Pick<CmdListenerOptions, 'voiceCalls' | 'overlay' | 'voiceCallApi'> {
  return { voiceCalls: VoiceCallManager.getInstance(), overlay: VoiceCallOverlayManager.getInstance(), voiceCallApi: () => ApiManager.getInstance().voiceCallApi() };
}
