/*
 * Checks that the engine for apps without voice calls refuses operations by name, and that call
 * states survive the trip to an index and back.
 */
import { describe, expect, it } from 'vitest';
import {
  indexOfVoiceCallState,
  NoVoiceEngine,
  voiceCallStateOf,
  type VoiceCallInterface,
} from './voice_call_interface';

describe('an app without a voice engine', () => {
  const engine: VoiceCallInterface = new NoVoiceEngine();
  // The two getters throw at once instead of returning a promise; the async wrappers turn that
  // into the rejection the shared assertion expects.
  it.each([
    ['initialize', () => engine.initialize()],
    ['joinChannel', () => engine.joinChannel('c', 's', 't', '1')],
    ['leaveChannel', () => engine.leaveChannel()],
    ['isMicrophoneEnabled', async () => engine.isMicrophoneEnabled()],
    ['getCurrentState', async () => engine.getCurrentState()],
  ])('%s fails with its own name', async (name, operation) => {
    await expect(operation()).rejects.toThrow(`${name}() has not been implemented.`);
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
  // Indexes outside the list read as `idle`, which maps back to 0, so they cannot make the round
  // trip.
  if (index >= 0 && index <= 9) expect(indexOfVoiceCallState(state)).toBe(index);
});
