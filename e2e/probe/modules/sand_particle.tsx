/*
 * Plays the chat's delete effect once on a bubble spanning the page and returns how long its start
 * took and what each later frame cost. The bubble is first rendered at rest, then again with the
 * entity's delete flag set, and the run ends when the entity's completion callback fires.
 * Meanwhile `window.requestAnimationFrame` is replaced by a timing wrapper, so runs must not
 * overlap.
 */
import { probeRoot } from '../probe_root';
import { ChatMsgEntity } from '../../../src/page/chat/entity/chat_msg_entity';
import { ChatDeleteAnimationScope } from '../../../src/page/chat/msg_render/widget/chat_delete_sand_particle';
import type { CapturedPixels } from '../../../src/page/chat/msg_render/widget/sand_particles';

const TEXT = '这是一条占满整行的消息，用来看删除时颗粒效果在整宽气泡上每一帧要花多少时间。'.repeat(3);

/** A transparent capture: the row still collapses, with no grains, for the baseline. */
const empty = (element: HTMLElement): CapturedPixels => {
  const { width, height } = element.getBoundingClientRect();
  const ratio = window.devicePixelRatio;
  // Device pixels: a 360 by 100.4 box at ratio 2 gives 720 by 201, so 578880 bytes at four per
  // pixel.
  const [w, h] = [Math.round(width * ratio), Math.round(height * ratio)];
  return { width: w, height: h, data: new Uint8ClampedArray(w * h * 4), ratio };
};

/** The delete effect on a full-width bubble, timed frame by frame; driven by bench/delete_effect.bench.ts. */
export const sandParticle = {
  async play(withGrains: boolean): Promise<{ intervals: number[]; work: number[]; captureMs: number }> {
    const element = document.createElement('div');
    element.style.cssText = 'position:fixed;left:0;right:0;top:300px;z-index:5';
    document.body.append(element);
    const root = probeRoot(element);
    const entity = new ChatMsgEntity();
    const bubble = (
      <div
        style={{
          padding: '12px 16px',
          background: '#3b82f6',
          color: '#fff',
          borderRadius: 18,
          fontSize: 16,
          lineHeight: 1.5,
        }}
      >
        {TEXT}
      </div>
    );
    const render = (play: boolean) => {
      entity.isDeleteAnimating = play;
      root.render(
        <ChatDeleteAnimationScope entity={entity} capture={withGrains ? undefined : empty}>
          {bubble}
        </ChatDeleteAnimationScope>,
      );
    };
    render(false);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // Set before the effect starts, so its completion can't be missed.
    const done = new Promise<void>((resolve) => (entity.onDeleteAnimationComplete = resolve));
    const intervals: number[] = [];
    // Script time of each frame's callbacks, measured by wrapping them while the effect plays.
    const work: number[] = [];
    const native = window.requestAnimationFrame.bind(window);
    let frameWork = 0;
    window.requestAnimationFrame = (callback) =>
      native((now) => {
        const begin = performance.now();
        callback(now);
        frameWork += performance.now() - begin;
      });
    let captureMs = 0;
    let last = 0;
    let running = true;
    const start = performance.now();
    const frame = (now: number) => {
      if (!running) return;
      // The first frame that finds the marker only sets `captureMs`; sampling starts with the
      // next. With `start` at 1000 and the marker seen at 1033, `captureMs` is 33, and a frame at
      // 1050 adds an interval of 17.
      if (captureMs === 0 && element.querySelector('[data-delete-animating]')) captureMs = now - start;
      else if (captureMs > 0 && last > 0) {
        intervals.push(now - last);
        work.push(frameWork);
      }
      // The wrapper adds this callback's own time after it returns, so that counts toward the next
      // sample.
      frameWork = 0;
      last = now;
      requestAnimationFrame(frame);
    };
    native(frame);
    render(true);
    await done;
    // Lets the sampling callback still queued return without scheduling another.
    running = false;
    window.requestAnimationFrame = native;
    root.unmount();
    element.remove();
    return { intervals, work, captureMs };
  },
};
