/*
 * Counts how often the player is stopped: one detach and one close give 2. It then checks that
 * close does not throw when the host has no player.
 */
import { describe, expect, it } from 'vitest';
import { ChatVoiceMixin } from './chat_voice_mixin';

describe("the chat's voice part", () => {
  it('stops the voice when the chat is let go or closed, and does nothing without a player', () => {
    let stops = 0;
    const track = () => undefined;
    const voice = new ChatVoiceMixin({ sounds: () => ({ stopPlay: async () => void (stops += 1) }), track });
    voice.detach();
    voice.close();
    expect(stops).toBe(2);
    expect(() => new ChatVoiceMixin({ sounds: () => undefined, track }).close()).not.toThrow();
  });
});
