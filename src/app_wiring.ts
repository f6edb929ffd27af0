import type { VoiceCallHooks } from './page/chat/voice_call/service/voice_call_manager';
import { voiceCallScreens } from './page/chat/voice_call/voice_call_screens';
import { LocalRtcVoiceEngine } from './voice_call_rtc/local_rtc_voice_engine';
import { voiceSignalUrl } from './platform/voice_room_port';

/**
 * The app's voice engine and call screens, for the sessions it opens: the voice-call manager
 * must not import either, as they sit beside and above it.
 */
export const appVoiceCalls: VoiceCallHooks = {
  makeEngine: ({ platform, api, clock, log, track }) =>
    new LocalRtcVoiceEngine({
      rooms: () => platform.voiceRooms,
      signalUrl: () => voiceSignalUrl(api().baseUrl()),
      clock,
      log,
      track,
    }),
  screens: voiceCallScreens,
};
