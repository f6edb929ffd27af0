/*
 * Drives SoundPlayerManager against a scripted player whose loads stay pending until the test
 * releases them, so plays can overlap at a chosen point. The manager works through a queue, so a
 * test waits until the expected load shows in `calls` and only then finishes it. `calls` holds
 * what the player was told and `heard` which view listeners ran, in order. The last cases check
 * the bar fraction and how a session gets its player.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Unsubscribe } from '../platform/app_lifecycle_port';
import { NO_DEVICE, openTestSession } from '../../test_support/session/test_session';
import {
  playedFraction,
  SoundPlayerManager,
  type AudioPlayer,
  type AudioProcessingState,
} from './sound_player_manager';
import { testLog } from '../../test_support/session/test_logs';

/** A player whose loads wait until the test lets them finish; it records what it was told. */
class ScriptedPlayer implements AudioPlayer {
  /**
   * The manager reads this to choose between resuming and loading anew; `pause` leaves it at
   * ready, so a paused voice can resume.
   */
  processingState: AudioProcessingState = 'idle';
  durationMs: number | null = null;
  readonly calls: string[] = [];
  private readonly loads: (() => void)[] = [];
  private stateListeners = new Set<(playing: boolean, state: AudioProcessingState) => void>();

  load(path: string): Promise<void> {
    this.calls.push(`load ${path}`);
    return new Promise((resolve) => this.loads.push(resolve));
  }
  finishLoads(): void {
    // Taking the loads out first settles each one once; a load begun later still waits.
    for (const finish of this.loads.splice(0)) finish();
  }
  async seek(): Promise<void> {}
  async play(): Promise<void> {
    this.calls.push('play');
    this.processingState = 'ready';
    for (const listener of [...this.stateListeners]) listener(true, 'ready');
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.processingState = 'idle';
  }
  end(): void {
    this.processingState = 'completed';
    for (const listener of [...this.stateListeners]) listener(true, 'completed');
  }
  onState(listener: (playing: boolean, state: AudioProcessingState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  onPosition(): Unsubscribe {
    return () => undefined;
  }
  onError(): Unsubscribe {
    return () => undefined;
  }
}

function setUp() {
  const player = new ScriptedPlayer();
  const sounds = new SoundPlayerManager(player, { showToast: () => undefined }, testLog());
  const heard: string[] = [];
  for (const [item, path] of [
    ['a', '/a.aac'],
    ['b', '/b.aac'],
  ] as const) {
    sounds.setStartListener(item, 'view', path, () => heard.push(`${item} start`));
    sounds.setStopListener(item, 'view', path, () => heard.push(`${item} stop`));
  }
  return { player, sounds, heard };
}

describe('the voice player', () => {
  it('stops the voice that plays when another starts, resumes a paused one, and starts an ended one anew', async () => {
    const { player, sounds, heard } = setUp();
    const loads = () => player.calls.filter((call) => call.startsWith('load')).length;
    const play = async (item: string, count: number) => {
      const played = sounds.play(item, `/${item}.aac`);
      // `count` is the total of loads so far. Finishing before the load is asked for would release
      // nothing, and `played` would never settle.
      await vi.waitUntil(() => loads() === count);
      player.finishLoads();
      await played;
    };
    await play('a', 1);
    await play('b', 2);
    expect(heard).toEqual(['a start', 'a stop', 'b start']);

    await sounds.pausePlay();
    await sounds.play('b', '/b.aac');
    // The load count still at 2 shows the resume: the same item and path in state ready skip
    // `stop` and `load`.
    expect([heard.at(-1), loads()]).toEqual(['b start', 2]);

    player.end();
    await play('b', 3);
    expect(heard.slice(-2)).toEqual(['b stop', 'b start']);
  });

  it('lets the latest of two quick plays win, also over one still loading', async () => {
    const { player, sounds, heard } = setUp();
    const first = sounds.play('a', '/a.aac');
    const second = sounds.play('b', '/b.aac');
    // The first play's work runs only after both calls, finds generation 2 instead of its 1 and
    // returns without touching the player.
    await first;
    await vi.waitUntil(() => player.calls.includes('load /b.aac'));
    player.finishLoads();
    await second;
    expect([heard, player.calls]).toEqual([['b start'], ['stop', 'load /b.aac', 'play']]);

    const loading = sounds.play('a', '/a.aac');
    await vi.waitUntil(() => player.calls.includes('load /a.aac'));
    const latest = sounds.play('b', '/b.aac');
    // Releases a's load after b was asked for: a sees the newer generation and ends before `play`,
    // then b's queued work begins.
    player.finishLoads();
    await loading;
    await vi.waitUntil(() => player.calls.filter((call) => call === 'load /b.aac').length === 2);
    player.finishLoads();
    await latest;
    expect(player.calls.slice(3)).toEqual(['stop', 'load /a.aac', 'stop', 'load /b.aac', 'play']);
  });

  it("removes an owner's listeners by the owner part of the key only", async () => {
    const player = new ScriptedPlayer();
    const sounds = new SoundPlayerManager(player, { showToast: () => undefined }, testLog());
    const heard: string[] = [];
    sounds.setStartListener('a', '123', '/x.aac', () => heard.push('owner 123'));
    sounds.setStartListener('123', '456', '/x.aac', () => heard.push('item 123'));
    // Looks for `###123###`: `a###123###/x.aac` holds it and goes, while `123###456###/x.aac` has
    // no separator before the id and stays.
    sounds.removeAllListeners('123');
    const played = sounds.play('123', '/x.aac');
    await vi.waitUntil(() => player.calls.includes('load /x.aac'));
    player.finishLoads();
    await played;
    expect(heard).toEqual(['item 123']);
  });

  // 14900 and 7500 ms count as 14 and 7 whole seconds. 800 ms truncates to 0, so the exact 400 /
  // 800 is used, and 4 / 3 is cut to 1.
  it.each([
    [0, 0, 0],
    [14_900, 7_500, 7 / 14],
    [800, 400, 0.5],
    [3_000, 4_000, 1],
  ])('of %d ms played %d ms shows %d of the bars', (total, position, fraction) => {
    expect(playedFraction(total, position)).toBeCloseTo(fraction);
  });
});

describe('the player voices play on', () => {
  it("is the one the page gives the device once the session is open, for this session and the next login's", () => {
    const session = openTestSession({ platform: NO_DEVICE });
    expect(session.sounds).toBeUndefined();
    session.device.useAudio(new ScriptedPlayer());
    expect(session.sounds).toBeInstanceOf(SoundPlayerManager);
    // The same manager, not just the same player, so its queue and current voice pass to the next
    // login.
    expect(session.successor().sounds).toBe(session.sounds);
  });
});
