import { afterEach, describe, expect, it } from 'vitest';
import { HostVoiceRoomPort } from '../../host/voice_room_host';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { LocalRtcVoiceEngine } from '../voice_call_rtc/local_rtc_voice_engine';
import { indexOfVoiceCallState, VoiceCallInterface, voiceCallStateOf } from './voice_call_interface';

describe('before an engine registers', () => {
  // The engine slot outlives a test: each test starts from the default.
  const unregistered = VoiceCallInterface.instance;
  afterEach(() => void (VoiceCallInterface.instance = unregistered));

  it.each([
    ['initialize', () => VoiceCallInterface.instance.initialize()],
    ['joinChannel', () => VoiceCallInterface.instance.joinChannel('c', 's', 't', '1')],
    ['leaveChannel', () => VoiceCallInterface.instance.leaveChannel()],
    ['isMicrophoneEnabled', async () => VoiceCallInterface.instance.isMicrophoneEnabled()],
    ['getCurrentState', async () => VoiceCallInterface.instance.getCurrentState()],
  ])('%s fails with its own name', async (name, operation) => {
    await expect(operation()).rejects.toThrow(`${name}() has not been implemented.`);
  });

  it('takes only an engine built on the interface', () => {
    const impostor = {
      ...Object.fromEntries(
        Object.getOwnPropertyNames(LocalRtcVoiceEngine.prototype).map((name) => [name, () => undefined]),
      ),
    };
    expect(() => (VoiceCallInterface.instance = impostor as unknown as VoiceCallInterface)).toThrow(
      'a voice engine must extend VoiceCallInterface',
    );
    const registered = LocalRtcVoiceEngine.registerWith({
      rooms: () => new HostVoiceRoomPort(),
      signalUrl: () => '',
      clock: new FakeClock(),
      track: () => undefined,
    });
    expect(VoiceCallInterface.instance).toBe(registered);
  });
});

it.each([
  [0, 'idle'],
  [1, 'calling'],
  [5, 'updateDuration'],
  [7, 'connected'],
  [9, 'connectionFailed'],
  [10, 'idle'],
  [-1, 'idle'],
] as const)('reads state index %i as %s', (index, state) => {
  expect(voiceCallStateOf(index)).toBe(state);
  if (index >= 0 && index <= 9) expect(indexOfVoiceCallState(state)).toBe(index);
});
