/*
 * Stores a generated JPEG on the device, then in each round opens it in the viewer, times the same
 * source in a plain image, and goes back. The viewer has to come first because the plain image
 * uses the `src` that opening it returned. Besides the ratio, it collects how long the picture
 * took to be in the page, and prints that median separately.
 */
import { callProbe } from '../e2e/probe_call';
import { encodePicture, halves } from '../test_support/host/pictures';
import type { viewerTiming } from '../e2e/probe/modules/viewers';
import { startChatScreenBench } from './chat_screen_setup';
import { interleaved, percentile } from './measure';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
// A picture as a phone's camera sends it once compressed: about 1 MB.
const PICTURE = 'users/7101/channels/g7100/images/bench.jpg';

type ViewerProbe = { viewerTiming: typeof viewerTiming; routes(): { back(): void } };

// A tap on a stored picture to it painted in the viewer, against the same src put in a plain img.
export default async function bench(): Promise<void> {
  const chat = await startChatScreenBench(30);
  try {
    await chat.files.writeFile(
      'documents',
      PICTURE,
      encodePicture(halves(1080, 1440, [200, 60, 40], [40, 90, 200]), 'jpeg'),
    );
    const inPage = <A, R>(action: (probe: ViewerProbe, arg: A) => R | Promise<R>, arg: A) =>
      callProbe(chat.page, action, arg);
    // The warm-up round of `interleaved` adds an entry too, so ten rounds leave eleven values and
    // the median is index 5, the middle one.
    const inPageMs: number[] = [];
    await interleaved(
      'tap to picture painted in the viewer vs the same src in a plain img',
      ROUNDS,
      async () => {
        const opened = await inPage((probe, item) => probe.viewerTiming.timeOpen(item), PICTURE);
        const plain = await inPage((probe, src) => probe.viewerTiming.timePlain(src), opened.src);
        inPageMs.push(opened.inPageMs);
        // Going back and waiting for the viewer to leave the DOM lets the next round start without
        // an old viewer in place. Both times are already taken, so this wait counts in neither.
        await inPage((probe) => probe.routes().back(), null);
        await chat.page.locator('[data-route="ImagePreviewPage"]').waitFor({ state: 'detached' });
        return { measured: opened.ms, baseline: [plain] };
      },
      { goal: 2 },
    );
    console.log(
      `  the picture is in the page ${percentile(
        inPageMs.sort((a, b) => a - b),
        50,
      ).toFixed(1)} ms after the tap at the median`,
    );
  } finally {
    await chat.close();
  }
}
