import type { HostPlatform } from '../../host/host_platform';
import { voiceSignalUrl } from '../../src/platform/voice_room_port';
import type { Clock } from '../../src/qanboimsdk/utils/clock';
import type {
  VoiceCallManagerDeps,
  VoiceCallScreenArgs,
} from '../../src/page/chat/voice_call/service/voice_call_manager';
import { VoiceCallOverlayManager } from '../../src/page/chat/voice_call/service/voice_call_overlay_manager';
import { LocalRtcVoiceEngine } from '../../src/voice_call_rtc/local_rtc_voice_engine';
import { RecordingUi } from './recording_fakes';
import { currentTestSession } from './test_session';

/** Call screens that record what the manager opens. */
export class RecordingCallScreens {
  readonly opened: VoiceCallScreenArgs[] = [];
  closed = 0;
  invitePageResult: boolean | null = true;

  openCallScreen(args: VoiceCallScreenArgs): void {
    this.opened.push(args);
  }

  closeCallScreen(): void {
    this.closed += 1;
  }

  async openInviteMembers(): Promise<boolean | null> {
    return this.invitePageResult;
  }
}

/**
 * A voice-call manager's parts for a test: the host's ports, the logged-in user's REST clients and
 * IM client against the local server, the engine over the host's rooms (which meet but carry no sound).
 */
export function testVoiceCallDeps(host: HostPlatform, restUrl: string, clock: Clock, uid: string) {
  const ui = new RecordingUi();
  const screens = new RecordingCallScreens();
  const failures: unknown[] = [];
  const deps: VoiceCallManagerDeps = {
    makeEngine: () =>
      new LocalRtcVoiceEngine({
        rooms: () => host.voiceRooms,
        signalUrl: () => voiceSignalUrl(restUrl),
        clock,
        log: deps.log,
        track: (work) => deps.track(work),
      }),
    overlay: new VoiceCallOverlayManager(),
    currentUid: () => uid,
    voiceCallApi: () => currentTestSession().api.voiceCallApi(),
    im: () => currentTestSession().im,
    ui,
    screens,
    tones: () => host.tones,
    vibration: () => host.vibration,
    methodChannels: () => host.methodChannels,
    reportFailure: (error) => failures.push(error),
    clock,
    log: currentTestSession().log,
    track: (work) => currentTestSession().track(work),
  };
  return { deps, ui, screens, failures };
}
