import type { avatarKit as AvatarKit, AvatarRow } from '../e2e/probe/modules/avatars';
import { percentile } from './measure';

const ME = '6001';
const ROWS = 1_000;
/** Distinct people in the list; the rest repeat them, as a long contact list repeats its pictures. */
const PEOPLE = 40;
const RUNS = 2;
/** Down through the 1,000 rows of 48 px and the gaps between them. */
const SCROLL = {
  x: 195,
  y: 600,
  yDistance: -50_000,
  speed: 10_000,
  gestureSourceType: 'mouse',
  repeatCount: 1,
  repeatDelayMs: 0,
} as const;

/** The avatars' p95 frame interval against the plain rows'. */
const GOAL = 1.1;

type Kit = typeof AvatarKit;

// Frame times while scrolling 1,000 rows of live channel avatars (pictures from the image cache,
// a listener pair each), against the same scroll over the same rows with a plain grey disc.
export default async function bench(): Promise<void> {
  const { default: buildProbe } = await import('../e2e/global_setup');
  const { startAvatarPage } = await import('../e2e/avatar_page');
  await buildProbe();
  const { running, page, origin, inPage } = await startAvatarPage(ME);
  try {
    const pictures = ['icon_app_logo.webp', 'pic_group.webp', 'ic_launch.webp', 'contact_empty_state.webp'];
    const people = Array.from({ length: PEOPLE }, (_, index) => String(6100 + index));
    for (const [index, uid] of people.entries()) {
      await inPage((probe, { uid, avatar }) => probe.avatarKit.save(uid, { avatar }), {
        uid,
        avatar: `${origin}/assets/images/${pictures[index % pictures.length]}`,
      });
    }
    const rows: AvatarRow[] = Array.from({ length: ROWS }, (_, index) => ({
      uid: people[index % PEOPLE]!,
      fetch: true,
    }));
    const cdp = await page.context().newCDPSession(page);
    const scroll = async (plain: boolean) => {
      await inPage(
        (probe, { rows, plain }) => {
          probe.avatarKit.hide();
          probe.avatarKit.show(rows, 40, plain);
        },
        { rows, plain },
      );
      if (!plain)
        await page.waitForFunction(
          (count) => document.querySelectorAll('[data-avatars] [data-avatar] img').length === count,
          ROWS,
        );
      await page.evaluate(
        () =>
          void ((window as unknown as { stop: unknown }).stop = (window as unknown as { kit: Kit }).kit.recordFrames()),
      );
      await cdp.send('Input.synthesizeScrollGesture', SCROLL);
      return page.evaluate(() => (window as unknown as { stop: () => number[] }).stop());
    };
    await page.evaluate(
      async () =>
        void ((window as unknown as { kit: unknown }).kit = (
          (await window.probe) as unknown as { avatarKit: Kit }
        ).avatarKit),
    );
    const avatars: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      avatars.push(...(await scroll(false)));
      plain.push(...(await scroll(true)));
    }
    const [a, b] = [avatars.sort((x, y) => x - y), plain.sort((x, y) => x - y)];
    const p95 = percentile(a, 95);
    const ratio = p95 / percentile(b, 95);
    console.log(
      `frame interval over ${a.length} frames: p50 ${percentile(a, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, p99 ${percentile(a, 99).toFixed(2)} ms, ` +
        `vs plain rows p95 ${percentile(b, 95).toFixed(2)} ms, ratio ${ratio.toFixed(2)}x` +
        // Near 60 frames a second: the plain rows' frame time, give or take vsync jitter.
        (ratio <= GOAL ? ` (goal ${GOAL}x: met)` : ` (goal ${GOAL}x: missed)`),
    );
  } finally {
    await running.close();
  }
}
