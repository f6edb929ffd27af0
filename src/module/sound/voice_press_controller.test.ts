/*
 * Drives the press controller through whole gestures with a recorder whose progress the test feeds
 * by hand. `setup` wires the controller to that recorder, a fake clock and arrays that collect
 * events and sent takes. A test starts a press, runs the recorder to a given time, moves or
 * releases, and compares what was collected. A cancel ends only after `RETURN_MS`, so those tests
 * must also advance the clock. The last block checks `levelOf` on its own.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { RETURN_MS, VoicePressController, type VoicePressCallbacks } from './voice_press_controller';
import { levelOf, type VoiceRecorder, type VoiceRecordProgress } from './voice_recorder';
import { testLog } from '../../../test_support/session/test_logs';

class FakeRecorder implements VoiceRecorder {
  progress: ((event: VoiceRecordProgress) => void) | null = null;
  readonly stops: boolean[] = [];
  /**
   * Makes `start` reject before it stores the callback, so `runTo` then reports nothing.
   */
  failStart = false;

  async start(_fileName: string, onProgress: (event: VoiceRecordProgress) => void): Promise<void> {
    if (this.failStart) throw new Error('no microphone');
    this.progress = onProgress;
  }

  async stop(keep: boolean): Promise<void> {
    this.progress = null;
    this.stops.push(keep);
  }

  /** Progress every 16 ms up to `ms`. */
  runTo(ms: number, level: number | null = 50): void {
    // `progress` is looked up at every step because a report can itself end the take: `stop`
    // clears it and the remaining steps do nothing.
    for (let t = 16; t <= ms; t += 16) this.progress?.({ elapsedMs: t, level });
    // The exact end is reported too, as steps of 16 may miss it: for 1000 ms the last step is 992,
    // which would still count as zero seconds.
    this.progress?.({ elapsedMs: ms, level });
  }
}

function setup({ allowed = true } = {}) {
  const recorder = new FakeRecorder();
  const events: string[] = [];
  const sent: Array<{ path: string; seconds: number; levels: number[] }> = [];
  const callbacks: VoicePressCallbacks = {
    onSend: (path, seconds, levels) => sent.push({ path, seconds, levels: [...levels] }),
    onStart: () => events.push('start'),
    onEnd: () => events.push('end'),
    onProgress: () => undefined,
    onDragOffset: () => undefined,
  };
  // This start time becomes the name of the take, "1700000000000.aac".
  const clock = new FakeClock(1_700_000_000_000);
  const controller = new VoicePressController(
    {
      log: testLog(),
      recorder,
      canStart: async () => allowed,
      tooShort: (kind) => events.push(`too short ${kind}`),
      clock,
      // Redraws and tracked work are dropped here, so a test has to wait by itself for work that
      // the controller only tracks.
      changed: () => undefined,
      track: () => undefined,
    },
    callbacks,
  );
  return { controller, recorder, events, sent, clock };
}

const START = { x: 300, y: 800 };

describe('press to talk', () => {
  // The cancel distance of 60 is inclusive, while a take needs at least one whole second: 900 ms
  // floors to 0 and is discarded, 1000 ms floors to 1 and is kept.
  it.each([
    {
      name: 'a release 59.9 to the left sends',
      left: 59.9,
      ms: 3200,
      sent: 1,
      stops: [true],
      events: ['start', 'end'],
    },
    { name: 'a release 60 to the left cancels', left: 60, ms: 3200, sent: 0, stops: [false], events: ['start', 'end'] },
    {
      name: 'a take of 0.9 s is too short',
      left: 0,
      ms: 900,
      sent: 0,
      stops: [false],
      events: ['start', 'end', 'too short error'],
    },
    {
      name: 'a take of 1.0 s is sent as one second',
      left: 0,
      ms: 1000,
      sent: 1,
      stops: [true],
      events: ['start', 'end'],
    },
  ])('$name', async ({ left, ms, sent: count, stops, events: expected }) => {
    const { controller, recorder, events, sent, clock } = setup();
    await controller.longPressStart(START);
    recorder.runTo(ms);
    controller.move({ x: START.x - left, y: START.y });
    await controller.longPressEnd();
    // Lets a cancelled press finish, since its `end` comes from the timer; the other rows have
    // ended by now.
    await clock.advance(RETURN_MS);
    expect(sent).toHaveLength(count);
    expect(recorder.stops).toEqual(stops);
    // In the short take `end` comes before the toast, because the view closes before the
    // recorder's stop is awaited.
    expect(events).toEqual(expected);
    if (count) expect(sent[0]).toMatchObject({ path: '1700000000000.aac', seconds: Math.floor(ms / 1000) });
  });

  it('sends by itself at 60 s, and the later release does nothing', async () => {
    const { controller, recorder, events, sent } = setup();
    await controller.longPressStart(START);
    // The step at 60,000 ms (3750 × 16) ends the take, so the last 500 ms are never reported.
    recorder.runTo(60_500);
    // The automatic send is not awaited by the progress callback; one microtask lets it get past
    // the recorder's stop to `onSend`.
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.seconds).toBe(60);
    await controller.longPressEnd();
    expect(sent).toHaveLength(1);
    expect(events).toEqual(['start', 'end']);
  });

  it('raises missing or quiet levels to 10', async () => {
    const { controller, recorder, sent } = setup();
    await controller.longPressStart(START);
    // A null level counts as 0 and is then lifted to the minimum of 10.
    recorder.runTo(1000, null);
    await controller.longPressEnd();
    expect(new Set(sent[0]!.levels)).toEqual(new Set([10]));
  });

  it('ignores a release and moves while the cancel returns', async () => {
    const { controller, recorder, events, sent, clock } = setup();
    await controller.longPressStart(START);
    recorder.runTo(2000);
    await controller.longPressCancel();
    // Were this move accepted, the drag would be 300 to the left; it is dropped because the bubble
    // is already returning.
    controller.move({ x: 0, y: 0 });
    await controller.longPressEnd();
    // One millisecond short of the return, the view must still be up.
    await clock.advance(RETURN_MS - 1);
    expect(controller.isReturning).toBe(true);
    await clock.advance(1);
    expect(sent).toHaveLength(0);
    expect(events).toEqual(['start', 'end']);
    expect(controller.isShowing).toBe(false);
  });

  it('keeps the bubble within 100 left and 120 up of the start, and shrinks it with the drag', async () => {
    const { controller } = setup();
    await controller.longPressStart(START);
    controller.move({ x: START.x - 200, y: START.y - 300 });
    // The bubble's place is capped at 100 and 120, but the drag that sets its size stays at the
    // full 200.
    expect(controller.bubblePosition).toEqual({ x: START.x - 100, y: START.y - 120 });
    expect(controller.bubbleLeftDrag).toBe(200);
  });

  it('records nothing when the start check refuses, or when the finger left before it answered', async () => {
    const refused = setup({ allowed: false });
    await refused.controller.longPressStart(START);
    expect(refused.events).toEqual([]);

    const late = setup();
    // Not awaited, so the release comes while the start check is still open; it marks the press
    // inactive, and the check's late yes is ignored.
    const pending = late.controller.longPressStart(START);
    await late.controller.longPressEnd();
    await pending;
    expect(late.events).toEqual([]);
    expect(late.controller.isShowing).toBe(false);
  });

  it('a tap says too short only when the start check passes', async () => {
    for (const allowed of [true, false]) {
      // A tap runs the same start check as a press, and its toast is of kind `info` where a short
      // hold gives `error`.
      const { controller, events } = setup({ allowed });
      await controller.tap();
      expect(events).toEqual(allowed ? ['too short info'] : []);
    }
  });

  it('a recorder that cannot start leaves a take too short to send', async () => {
    const { controller, recorder, events, sent } = setup();
    recorder.failStart = true;
    await controller.longPressStart(START);
    await controller.longPressEnd();
    expect(sent).toHaveLength(0);
    // The view stays up after the failed start, so the release finds zero seconds and no levels
    // and reports the take as too short.
    expect(events).toEqual(['start', 'end', 'too short error']);
  });
});

describe('sound level', () => {
  it.each([
    { name: 'silence', samples: new Float32Array(256), level: 0 },
    { name: 'full scale', samples: new Float32Array(256).fill(1), level: 100 },
    { name: 'a tenth of full scale', samples: new Float32Array(256).fill(-0.1), level: 80 },
  ])('$name gives $level', ({ samples, level }) => {
    // Compared with a tolerance because a `Float32Array` cannot hold 0.1 exactly.
    expect(levelOf(samples)).toBeCloseTo(level, 5);
  });
});
