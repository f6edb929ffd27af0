import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import type { messageList as MessageList } from './probe/modules/message_list';
import { startSystemWithPage, type RunningSystem } from './system';

let running: RunningSystem;
let page: Page;

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  // The module by name, for conditions polled in the page.
  await page.evaluate(
    async () =>
      void ((window as unknown as { list: unknown }).list = (
        (await window.probe) as unknown as { messageList: unknown }
      ).messageList),
  );
});

afterAll(() => running?.close());

type List = typeof MessageList;

/** Runs `fn` with the probe's list module inside the page. */
function list<T, A = undefined>(fn: (list: List, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  // The function travels as source text and is evaluated in the page, so it cannot use variables
  // of this file. Whatever it needs goes through `arg`, and both `arg` and the result must survive
  // Playwright's serialisation.
  return page.evaluate(
    async ({ source, arg }) => {
      const probe = (await window.probe) as unknown as { messageList: List };
      // The outer parentheses turn the source into an expression, so that an arrow function or a
      // function declaration evaluates to a callable value. Calling eval indirectly runs it in the
      // global scope, away from the local names here.
      return (0, eval)(`(${source})`)(probe.messageList, arg);
    },
    { source: fn.toString(), arg },
  );
}

const mount = (setup: Parameters<List['mount']>[0]) => list((l, s) => l.mount(s), setup);
/** Until the warm-up is done and its rows are painted: a reader acts on rows measured and shown. */
const waitWarmup = async () => {
  await page.waitForFunction(() => (window as unknown as { list: List }).list.events().warmupDone > 0);
  await list((l) => l.waitFrames(2));
};

describe('initial warm-up', () => {
  it('opens 10,000 rows of 30 to 400 px at row 5,000, bottom on the content bottom, locked and hidden until then, with one notification after', async () => {
    await mount({ count: 10_000, initialIndex: 5000, top: 88, bottom: 52 });
    await waitWarmup();
    // Everything is read in one synchronous page call, so no frame can fall between the events,
    // the row box and the samples.
    const done = await list((l) => ({
      events: l.events(),
      state: l.state(),
      row: l.rowBox(5000),
      frames: l.takeFrames(),
    }));
    expect(done.events.warmupDone).toBe(1);
    // A row that is not mounted gives NaN, which fails the comparison instead of slipping through.
    // With a viewport of 844 px the expected bottom edge is 844 - 52 = 792.
    expect(Math.abs((done.row?.bottom ?? NaN) - (done.state.viewportHeight - 52))).toBeLessThanOrEqual(1.5);
    // Keeps the samples ahead of the finishing frame: with warmupDoneAt at 10, the indices 0 to 8.
    const before = done.frames.filter((_, i) => i < done.events.warmupDoneAt - 1);
    // Until the warm-up ends no reader sees the list, and the public view of the rows is empty.
    expect(before.every((f) => f.hidden && f.visible === null)).toBe(true);
    expect(done.events.notifications.filter((n) => n.visible !== null && n.frame < done.events.warmupDoneAt)).toEqual(
      [],
    );

    await list((l) => l.waitFrames(5));
    // The second read returns only frames drawn since the first, so not one of them may be hidden
    // any more. The events, in contrast, accumulate from the mount on.
    const after = await list((l) => ({ events: l.events(), frames: l.takeFrames() }));
    expect(after.events.warmupDone).toBe(1);
    expect(after.events.notifications.filter((n) => n.visible !== null)).toHaveLength(1);
    expect(after.frames.every((f) => !f.hidden)).toBe(true);
    await page.screenshot({ path: 'test-results/message-list-warmup.png' });
  });

  it.each([
    ['an empty list', 0, 3],
    ['a list that fits the screen', 4, 3],
  ])('finishes at once for %s', async (_name, count, initialIndex) => {
    // The start index 3 does not exist in the empty list, which must still finish. Four rows of
    // 100 px take 400 of 844 px, so there is nothing to scroll and the offset stays 0.
    await mount({ count, initialIndex, minHeight: 100, maxHeight: 100 });
    await waitWarmup();
    const result = await list((l) => ({ events: l.events(), state: l.state() }));
    expect(result.events.warmupDone).toBe(1);
    expect(result.events.warmupDoneAt).toBeLessThanOrEqual(3);
    expect(result.state.pixels).toBe(0);
  });
});

describe('the visible rows', () => {
  it('are those overlapping the area between the spacers, strictly; all rows when they fit the viewport', async () => {
    // Rows of 100: at offset 0 row 0 spans 600..700 and row 5 100..200; row 6 only touches the top spacer.
    await mount({ count: 100, minHeight: 100, maxHeight: 100, top: 100, bottom: 144, initialIndex: 0 });
    await waitWarmup();
    // At the newest end the warm-up ends before the rows are measured, on the 50 px estimate.
    await expect.poll(() => list((l) => l.state().visible)).toEqual([0, 5]);
    const spaced = await list((l) => l.state());
    expect(spaced.visible).toEqual([0, 5]);
    // The bottom spacer puts the newest row's bottom at 844 - 144 = 700 and each older row 100 px
    // higher. Row 5 therefore has its top at 100, right on the edge of the top spacer.
    expect(spaced.positions.map((p) => [p.index, p.top, p.height])).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => [i, 600 - i * 100, 100]),
    );
    // The bound is the viewport plus 1000 px on both sides: 2844 / 100 rounds up to 29, and two
    // more rows are allowed for partial ones at the edges, giving 31.
    expect(spaced.mountedRows).toBeLessThanOrEqual(Math.ceil((844 + 2 * 1000) / 100) + 2);

    // Seven rows of 100 fit 844 px: all of them count, even the one under the 300 px top spacer.
    await mount({ count: 7, minHeight: 100, maxHeight: 100, top: 300, bottom: 0, initialIndex: 0 });
    await waitWarmup();
    // Rows and top spacer together take 1000 px, more than the viewport, so the flag goes by the
    // height of the rows alone.
    await expect.poll(() => list((l) => l.state().underfilled)).toBe(true);
    const underfilled = await list((l) => l.state());
    expect(underfilled.underfilled).toBe(true);
    expect(underfilled.visible).toEqual([0, 6]);

    // Negative spacer heights are clamped, so both read back as 0.
    await list((l) => l.setSpacers(-20, -5));
    expect(await list((l) => [l.state().top, l.state().bottom])).toEqual([0, 0]);
  });
});

describe('sticky group avatar', () => {
  it('floats over the rows the list reports, as in the worked example', async () => {
    // Band 88..700 in 844 px; rows 0 and 1 (40 + 64 px) below row 2, whose bottom then lies at 740.
    await mount({ count: 8, heights: [40, 64, 100, 100, 300, 300, 300, 300], initialIndex: 0, top: 88, bottom: 144 });
    await waitWarmup();
    // At the newest end the warm-up ends in the first commit, before the rows are measured: the list
    // can only scroll by pixels once their heights are known.
    await list((l) => l.waitFrames(2));
    // Before scrolling, row 2 ends at 700 - 40 - 64 = 596. Scrolling by 144 towards older rows
    // moves everything down to put that edge at 740.
    await list((l) => l.scrollBy(144));
    await list((l) => l.waitFrames(2));
    expect(await list((l) => [l.rowBox(2), l.rowBox(3)])).toEqual([
      { top: 640, bottom: 740, height: 100 },
      { top: 540, bottom: 640, height: 100 },
    ]);
    // Entry i describes the sender of row i, so the entries must keep the order of the rows,
    // newest first.
    const senders = [
      { from: 'c', at: 40 },
      { from: 'c', at: 30 },
      { from: 'b', at: 10 },
      { from: 'b', at: 0 },
      ...[-700, -1400, -2100, -2800].map((at) => ({ from: 'd', at })),
    ];
    // The band ends at 844 - 144 = 700, which cuts through the group of rows 2 and 3 spanning 540
    // to 740. Its avatar cannot sit at 740, so it is held at the band's edge and occupies 660 to
    // 700.
    const state = await list((l, s) => l.stickyAvatar(s, 700), senders);
    expect(state).toEqual({
      senderUid: 'b',
      groupStartIndex: 2,
      groupEndIndex: 3,
      avatarIndex: 2,
      avatarTop: 660,
      avatarBottom: 700,
    });
    await page.screenshot({ path: 'test-results/message-list-sticky-avatar.png' });
  });
});

describe('keep-position', () => {
  /** Applies `change` while reading in the middle, and gives the anchor row's largest move over the next frames. */
  async function displacement(change: (l: List) => void) {
    await list((l) => l.waitFrames(2));
    // The anchor is followed by key, because inserting or removing newer rows changes its index.
    const key = await list((l) => l.topVisibleKey());
    await list((l, k) => l.followAnchor(k), key);
    await list((l) => l.waitFrames(2));
    // Older samples are dropped and one more frame is awaited, so the baseline comes from the list
    // at rest just before the change.
    await list((l) => void l.takeFrames());
    await list((l) => l.waitFrames(1));
    const start = (await list((l) => l.takeFrames())).at(-1)?.anchorTop as number;
    await list(change);
    await list((l) => l.waitFrames(6));
    const frames = await list((l) => l.takeFrames());
    expect(frames.length).toBeGreaterThanOrEqual(5);
    // An unmounted anchor reports null, which arithmetic would treat as 0, so its presence is
    // checked before the distances are computed.
    expect(frames.every((f) => f.anchorTop !== null)).toBe(true);
    return Math.max(...frames.map((f) => Math.abs((f.anchorTop as number) - start)));
  }

  it('holds the reader anchor row within 0.5 px under inserts at both ends, growth below it and deletion', async () => {
    await mount({ count: 2000, initialIndex: 1000 });
    await waitWarmup();
    await list((l) => l.scrollBy(-150));

    expect(await displacement((l) => l.change('insertNewer', 0, 3))).toBeLessThanOrEqual(0.5);
    expect(await displacement((l) => l.change('appendOlder', 0, 100))).toBeLessThanOrEqual(0.5);
    // The first visible index is the lowest row on screen, so this growth happens below the
    // anchor, which is the topmost row.
    expect(await displacement((l) => l.grow(l.state().visible?.[0] as number, 200))).toBeLessThanOrEqual(0.5);
    // The removal starts two rows below the screen and reaches into it: with 998 as the lowest
    // visible row, 996 to 1000 go.
    expect(
      await displacement((l) => l.change('remove', (l.state().visible?.[0] as number) - 2, 5)),
    ).toBeLessThanOrEqual(0.5);
  });

  it('moves the rows as one with a user scroll through rows never measured, and never against it', async () => {
    await mount({ count: 10_000, initialIndex: 5000 });
    await waitWarmup();
    await list((l) => l.followRows(true));
    await list((l) => void l.takeFrames());
    const cdp = await page.context().newCDPSession(page);
    const speed = 1200;
    // Down towards newer rows: those coming in were never measured (estimated at 50 px, drawn 30 to 400).
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 400,
      yDistance: -4000,
      speed,
      gestureSourceType: 'mouse',
    });
    const frames = await list((l) => l.takeFrames());
    await list((l) => l.followRows(false));
    // Since the first frame is sliced off, index i in `frames` is the frame just before `frame`.
    // The limit grows with lateness: a frame 50 ms after the last is about 33 ms late and may move
    // 100 + 40 = 140 px.
    const moves = frames.slice(1).map((frame, i) => {
      const previous = frames[i] as (typeof frames)[number];
      // Moves are computed only for rows present in both frames; a row mounted or dropped in
      // between has no earlier or later position to compare.
      const before = new Map(previous.rows);
      return {
        rows: frame.rows.filter(([key]) => before.has(key)).map(([key, top]) => top - (before.get(key) as number)),
        // 100 px for a frame at 60 Hz; a frame drawn late on a loaded machine carries the gesture's pace over its extra time.
        limit: 100 + (speed * Math.max(0, frame.time - previous.time - 1000 / 60)) / 1000,
      };
    });
    // The gesture takes 4000 / 1200, about 3.3 seconds, or some 200 frames at 60 Hz. Requiring
    // more than 60 leaves room for a slow machine but rejects a run with hardly any samples.
    expect(moves.length).toBeGreaterThan(60);
    const travelled = moves.reduce((sum, { rows }) => sum + (rows[0] ?? 0), 0);
    expect(travelled).toBeLessThan(-3900);
    for (const { rows: m, limit } of moves) {
      // Without a shared row the spread below would be -Infinity and pass, so at least one is
      // required.
      expect(m.length).toBeGreaterThan(0);
      // Rigid: all rows by one amount, upward as the content scrolls down, never more than a frame's share.
      expect(Math.max(...m) - Math.min(...m)).toBeLessThanOrEqual(0.5);
      expect(m[0]).toBeLessThanOrEqual(0.5);
      expect(m[0]).toBeGreaterThan(-limit);
    }
  });

  it('brings the newest row into view when the reader follows the newest end', async () => {
    await mount({ count: 300, initialIndex: 0 });
    await waitWarmup();
    // Insert and jump share one page call. Index 0 already means the new row when the jump is
    // requested, even though it may not have been drawn yet.
    await list(async (l) => {
      l.change('insertNewer', 0, 1, 90);
      await l.jumpToIndex(0, l.state().bottom);
    });
    const row = await list((l) => ({ box: l.rowBox(0), state: l.state() }));
    expect(Math.abs((row.box?.bottom ?? NaN) - (row.state.viewportHeight - row.state.bottom))).toBeLessThanOrEqual(1.5);
  });

  it.each([
    // The rows below are not the chat's newest: the reader scrolls on into the page.
    ['at the newest loaded row', 0, false],
    // The page's rows take the indices of the rows on screen in the DOM before the layout runs.
    ['just above the newest row', 150, true],
  ])(
    'holds the rows on screen when a page of 100 newer rows comes in below a reader %s',
    async (_name, above, followNewestEnd) => {
      await mount({ count: 300, initialIndex: 0 });
      await waitWarmup();
      if (above > 0) await list((l, by) => l.scrollBy(by), above);
      await list((l) => l.waitFrames(2));
      const before = await list((l) => ({ box: l.rowBox(0), state: l.state() }));
      await list((l, follow) => l.change('insertNewer', 0, 100, 90, follow), followNewestEnd);
      await list((l) => l.waitFrames(6));
      // A hundred rows inserted at index 0 push the former newest row to index 100, so this box
      // belongs to the same row as the one measured before.
      const after = await list((l) => ({ box: l.rowBox(100), state: l.state() }));
      expect(Math.abs((after.box?.top ?? NaN) - (before.box?.top ?? NaN))).toBeLessThanOrEqual(1.5);
      expect(after.state.visible?.[0]).toBeGreaterThanOrEqual(100);
    },
  );

  it('keeps a reader at the newest end there: each row inserted shows at the bottom with no scroll request', async () => {
    await mount({ count: 300, initialIndex: 0 });
    await waitWarmup();
    for (let i = 0; i < 5; i++) {
      await list((l) => l.change('insertNewer', 0, 1, 90));
      // Null until the new row is mounted.
      const offBottom = () =>
        list((l) => {
          const box = l.rowBox(0);
          const state = l.state();
          return (
            box && {
              onBottom: Math.abs(box.bottom - (state.viewportHeight - state.bottom)) <= 1.5,
              pixels: state.pixels,
            }
          );
        });
      await expect.poll(offBottom).toEqual({ onBottom: true, pixels: 0 });
    }
  });
});

describe('scroll to an index', () => {
  it('covers a far animated jump with the overlay until the row settles centred, every frame', async () => {
    const dir = 'test-results/message-list-jump';
    // Pictures from an earlier run are removed, since a shorter run would otherwise leave old ones
    // behind the new.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    await mount({ count: 10_000, initialIndex: 10 });
    await waitWarmup();
    const cdp = await page.context().newCDPSession(page);
    let shots = 0;
    cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
      writeFileSync(path.join(dir, `${String(shots++).padStart(3, '0')}.png`), Buffer.from(data, 'base64'));
      // The browser holds back further screencast frames until earlier ones are acknowledged. An
      // acknowledgement can fail once the session is closing, and that must not become an
      // unhandled rejection.
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await list((l) => l.waitFrames(3));
    // Frames are counted from the jump on: one call, so no frame of the old place falls in between.
    await list((l) => {
      l.takeFrames();
      return l.animateToIndex(3000, 'keepVisible');
    });
    const frames = await list((l) => l.takeFrames());
    const final = await list((l) => ({ box: l.rowBox(3000), state: l.state() }));
    await list((l) => l.waitFrames(3));
    await cdp.send('Page.stopScreencast');

    const { box, state } = final;
    const content = state.viewportHeight - state.top - state.bottom;
    // Centring uses the area between the spacers: with no spacers, a 200 px row in 844 px has its
    // top at 322. A row taller than the area starts at the top spacer, because the difference is
    // cut off at 0.
    const centred = state.top + Math.max(0, (content - (box?.height ?? 0)) / 2);
    expect(Math.abs((box?.top ?? NaN) - centred)).toBeLessThanOrEqual(1.5);
    // Each painted frame showed the cover or the final place, never a passing state.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((f) => !f.overlay && Math.abs(f.pixels - (state.pixels as number)) > 0.5)).toEqual([]);
    expect(frames.some((f) => f.overlay)).toBe(true);
    expect(shots).toBeGreaterThan(0);
  });

  it('stops an earlier request once a newer one starts: only the newer one moves the list', async () => {
    await mount({ count: 10_000, initialIndex: 10 });
    await waitWarmup();
    const result = await list((l) => l.supersede(3000, 7000, 1));
    // Both requests must settle, the replaced one included, or its caller would wait forever.
    // Sorting makes the check independent of which settles first.
    expect(result.done.sort()).toEqual(['first', 'second']);
    expect(result.jumpsAfter.length).toBeGreaterThan(0);
    // Each entry is a range of rows from first to last, and a range containing 3000 would mean the
    // earlier request still moved the list.
    expect(result.jumpsAfter.filter(([first, last]) => first <= 3000 && 3000 <= last)).toEqual([]);
    expect(await list((l) => l.state().visible)).toEqual(expect.arrayContaining([expect.any(Number)]));
    const box = await list((l) => l.rowBox(7000));
    expect(box).not.toBeNull();
  });

  it('never shows the overlay for jumpToIndex, and aligns the row bottom on the given offset', async () => {
    await mount({ count: 10_000, initialIndex: 10 });
    await waitWarmup();
    await list((l) => void l.takeFrames());
    await list((l) => l.jumpToIndex(7000, 200));
    const frames = await list((l) => l.takeFrames());
    expect(frames.some((f) => f.overlay)).toBe(false);
    const { box, state } = await list((l) => ({ box: l.rowBox(7000), state: l.state() }));
    expect(Math.abs((box?.bottom ?? NaN) - (state.viewportHeight - 200))).toBeLessThanOrEqual(1.5);
  });

  it('gives up on a row that never settles after 24 attempts, with one failure line', async () => {
    await mount({ count: 10_000, initialIndex: 10 });
    await waitWarmup();
    const lines = await list(async (l) => {
      // This first jump gets row 3000 mounted, which is why the failure line can say built=true.
      // It must not log a trace line itself, as only one is expected in total.
      await l.jumpToIndex(3000, 0);
      await l.waitFrames(2);
      const stop = l.makeRestless(3000);
      await l.animateToIndex(3000, 'keepVisible');
      stop();
      return l.logs().filter((line) => line.includes('ChatJumpTrace'));
    });
    expect(lines).toHaveLength(1);
    // Values fixed by the setup are matched literally, while measured ones such as offsets,
    // heights and the layout version are matched by form only.
    expect(lines[0]).toMatch(
      /^info ChatJumpTrace controller failure reason=exhausted index=3000 key=k3000 built=true renderBox=true itemCount=10000 layoutVersion=\d+ bounds=0\.0\.\.\d+\.\d visible=(\d+@-?\d+\.\d\/h\d+\.\d,?)+ offset=\d+\.\d extent=0\.0\.\.\d+\.\d$/,
    );
  });
});

describe('mounted rows', () => {
  it('stay mounted when a row comes in at the newest end, the oldest among them', async () => {
    await mount({ count: 10, initialIndex: 0, heights: Array.from({ length: 10 }, () => 40) });
    await waitWarmup();
    const rows = page.getByRole('list', { name: '消息' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(10);
    // The mark lives on the DOM elements themselves. A row that was torn down and created again
    // would lack it, so ten marks afterwards prove the old elements were kept.
    await rows.evaluateAll((elements) => elements.forEach((row) => row.setAttribute('data-kept', '')));
    await list((l) => l.change('insertNewer', 0, 1, 40));
    await expect.poll(() => rows.count()).toBe(11);
    expect(await page.getByRole('list', { name: '消息' }).locator('[role="listitem"][data-kept]').count()).toBe(10);
  });

  it('cover the viewport in every frame of a fling towards older rows and of a far step after it', async () => {
    await mount({ count: 10_000, initialIndex: 0 });
    await waitWarmup();
    await list((l) => l.followRows(true));
    // Each frame takes all of its time, as on a loaded phone: rows left for idle time would never come.
    await page.evaluate(() => {
      const busy = () => {
        const end = performance.now() + 16;
        while (performance.now() < end);
        if ((window as unknown as { busy?: boolean }).busy) requestAnimationFrame(busy);
      };
      (window as unknown as { busy?: boolean }).busy = true;
      requestAnimationFrame(busy);
    });
    await list((l) => void l.takeFrames());
    const cdp = await page.context().newCDPSession(page);
    // 200 px a frame at 60 Hz, less than the rows mounted at once around the viewport.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 400,
      yDistance: 12_000,
      speed: 12_000,
      gestureSourceType: 'mouse',
    });
    const frames = await list((l) => l.takeFrames());
    // Then a step far beyond the rows mounted around the viewport: they must come in its frame.
    await page.evaluate(() => {
      const scroller = document.querySelector('[role="list"][aria-label="消息"]')?.parentElement as HTMLElement;
      scroller.scrollTop -= 3000;
    });
    await list((l) => l.waitFrames(3));
    frames.push(...(await list((l) => l.takeFrames())));
    await page.evaluate(() => void ((window as unknown as { busy?: boolean }).busy = false));
    await list((l) => l.followRows(false));
    expect(frames.length).toBeGreaterThan(30);
    const { pixels, top, bottom } = await list((l) => l.state());
    expect(pixels).toBeGreaterThan(14_000);
    // The area between the spacers, where rows show.
    const uncovered = frames.filter(
      ({ mountedSpan: span, offsetUnread }) => !offsetUnread && (!span || span[0] > top || span[1] < 844 - bottom),
    );
    expect(uncovered).toEqual([]);
    // Only the far step's own write can be read before its frame.
    expect(frames.filter((f) => f.offsetUnread).length).toBeLessThanOrEqual(1);
  });

  it('stay within the viewport and 1000 px on each side while flinging through 10,000 rows', async () => {
    await mount({ count: 10_000, initialIndex: 0 });
    await waitWarmup();
    await list((l) => void l.takeFrames());
    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await page.mouse.move(200, 400);
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, -2000);
    await list((l) => l.waitFrames(5));
    const frames = await list((l) => l.takeFrames());
    const state = await list((l) => l.state());
    expect(state.pixels).toBeGreaterThan(50_000);
    // Here the bound uses the smallest row height, 30 px: 2844 / 30 rounds up to 95, plus two
    // gives 97 rows.
    expect(Math.max(...frames.map((f) => f.mountedRows))).toBeLessThanOrEqual(Math.ceil((844 + 2 * 1000) / 30) + 2);
  });
});
