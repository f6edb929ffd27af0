/*
 * Runs one voice engine in the page over the app session's rooms and keeps what it reports, so
 * that a test can read it later. join builds the engine and hooks its callbacks; until then
 * setMicrophone and leave do nothing. The event and microphone records belong to the page and keep
 * growing over later joins, so lastError can return an error from an earlier one.
 */
import { systemClock } from '../../../src/qanboimsdk/utils/clock';
import { PendingWork } from '../../../src/qanboimsdk/utils/pending_work';
import type { VoiceCallEvent } from '../../../src/voice_call_interface/voice_call_interface';
import { LocalRtcVoiceEngine } from '../../../src/voice_call_rtc/local_rtc_voice_engine';
import { appSession } from '../probe_root';
import { pageLog } from '../probe_root';

let engine: LocalRtcVoiceEngine | undefined;
const events: VoiceCallEvent[] = [];
const microphone: boolean[] = [];
/** What the engine started and did not await. */
const pending = new PendingWork();

/** The page's voice engine over its own rooms, with what it reported. */
export const voiceEngine = {
  async join({
    signalUrl,
    sessionId,
    token,
    uid,
  }: {
    signalUrl: string;
    sessionId: string;
    token: string;
    uid: string;
  }): Promise<void> {
    engine = new LocalRtcVoiceEngine({
      rooms: () => appSession().platform.voiceRooms,
      signalUrl: () => signalUrl,
      clock: systemClock,
      log: pageLog,
      track: (work) => pending.track(work),
    });
    // Hooked before initialize and joinChannel, so that states reported while they run are
    // recorded too.
    engine.setCallback((event) => events.push(event));
    engine.setMicrophoneStatusUpdatedCallback((enabled) => microphone.push(enabled));
    await engine.initialize();
    await engine.joinChannel('', sessionId, token, uid);
  },

  states: () => events.map((event) => event.state),
  lastError: () => events.findLast((event) => event.state === 'error')?.error ?? null,
  microphone: () => [...microphone],

  setMicrophone: (enabled: boolean) => engine?.enableMicrophone(enabled),
  leave: () => engine?.leaveChannel(),

  /** The loudest sample (0 to 1) of each member's sound as it plays here, over `ms`. */
  async remoteLevels(ms: number): Promise<Record<string, number>> {
    const context = new AudioContext();
    const levels: Record<string, number> = {};
    // An element without a stream gets no entry, so a missing uid means no sound attached, while 0
    // means silence.
    const analysers = [...document.querySelectorAll<HTMLAudioElement>('audio[data-voice-peer]')].flatMap((audio) => {
      if (!(audio.srcObject instanceof MediaStream)) return [];
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(audio.srcObject).connect(analyser);
      levels[audio.dataset.voicePeer!] = 0;
      return [{ uid: audio.dataset.voicePeer!, analyser }];
    });
    const samples = new Float32Array(2048);
    const until = performance.now() + ms;
    while (performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (const { uid, analyser } of analysers) {
        analyser.getFloatTimeDomainData(samples);
        // Keeps the peak whatever its sign: samples 0.1, -0.6 and 0.3 give 0.6.
        for (const sample of samples) levels[uid] = Math.max(levels[uid]!, Math.abs(sample));
      }
    }
    await context.close();
    return levels;
  },
};
