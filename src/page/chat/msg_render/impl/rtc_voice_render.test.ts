/*
 * Checks what a tap on a call record leads to: a person gets a single call and a group a group
 * call, while a robot, a nonzero role or a chat closed to writing gives null.
 */
import { describe, expect, it } from 'vitest';
import { callBackKind } from './rtc_voice_render';

describe('a tap on a call record', () => {
  it.each([
    ['calls a person back', { robot: 0, role: 0, channel_type: 1 }, true, 'single'],
    ['calls a group back', { robot: 0, role: 0, channel_type: 2 }, true, 'group'],
    ['does nothing with a robot', { robot: 1, role: 0, channel_type: 1 }, true, null],
    ['does nothing with a system account', { robot: 0, role: 1, channel_type: 1 }, true, null],
    ['does nothing where the user may not write', { robot: 0, role: 0, channel_type: 1 }, false, null],
  ] as const)('%s', (_name, channel, editable, expected) => {
    expect(callBackKind(channel, editable)).toBe(expected);
  });
});
