import { installVoiceCallHooks } from './page/chat/voice_call/service/voice_call_manager';
import { LocalRtcVoiceEngine } from './voice_call_rtc/local_rtc_voice_engine';
import { voiceSignalUrl } from './platform/voice_room_port';

/**
 * Gives the voice-call manager the engine it registers, which sits beside it and which it must
 * not import. Once at start, before the first call.
 */
export function wireApp(): void {
  installVoiceCallHooks({
    registerEngine: ({ platform, api, clock, track }) =>
      LocalRtcVoiceEngine.registerWith({
        rooms: () => platform().voiceRooms,
        signalUrl: () => voiceSignalUrl(api().baseUrl()),
        clock,
        track,
      }),
  });
}
