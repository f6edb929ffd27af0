/*
 * Records voice notes by holding the microphone button with a real mouse press, in two browser
 * pages that chat with each other through one test server. Chromium is fed a generated tone as its
 * microphone, so a take has known sound in it. `hold` carries out the press, the wait on the
 * recording clock, the slide and the release, and the tests differ in how long they hold and how
 * far they slide. The first follows a sent note to the encoded file and to the other phone, the
 * second covers takes that send nothing, and the third measures the bubble while it shrinks.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { createHostPlatform, type HostPlatform } from '../host/host_platform';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { ChannelUtils } from '../src/qanboimsdk/utils/channel_utils';
import { launchChromium } from './chromium';
import { PROBE_UI_DIR } from './paths';
import type { chatMedia as ChatMediaProbe } from './probe/modules/chat_media';
import type { voiceNotes as VoiceNotesProbe } from './probe/modules/voice_notes';
import { callProbe } from './probe_call';
import { toneWav } from '../test_support/host/tone_wav';

const ALICE = '3401';
const BOB = '3402';
/**
 * The id is built by the app's own helper, because it has to match the `data-chat` attribute that
 * `chat` looks for and the id that `voiceRows` passes on.
 */
const CHAT = ChannelUtils.buildChannelId(ALICE, BOB);

type Probe = {
  chatMedia: typeof ChatMediaProbe;
  voiceNotes: typeof VoiceNotesProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

let system: TestSystem;
let tempDir: string;
let second: HostPlatform;
const bridges: BridgeServer[] = [];
let browser: Browser;
let alice: Page;
let bob: Page;

const inPage = <A, R>(page: Page, action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);
const chat = (page: Page) => page.locator(`[data-chat="${CHAT}"]`);
const voiceRows = (page: Page) => inPage(page, (probe, id) => probe.voiceNotes.rows(id), CHAT);
const mic = (page: Page) => chat(page).getByRole('button', { name: '按住说话' });
const recordBar = (page: Page) => chat(page).getByRole('group', { name: '正在录音' });

/** Holds the microphone until the bar's clock reads at least `ms`, moving the finger left by `left` before letting go. */
async function hold(
  page: Page,
  ms: number,
  {
    left = 0,
    shot,
    whileHeld,
  }: { left?: number; shot?: string; whileHeld?: (start: { x: number; y: number }) => Promise<void> } = {},
): Promise<void> {
  // `boundingBox` gives null for an element that is not visible. Setup has waited for the button
  // on each page, so a box is expected here.
  const box = (await mic(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The clock can be read once the bar exists; without its text the `match` below would return
  // null and throw.
  await recordBar(page).waitFor();
  await expect
    .poll(
      async () => {
        // `slice(1)` drops the whole match and keeps the two groups. A clock of `0:03.2` gives 0
        // and 3.2, hence 3200 ms, which satisfies a hold of 3200.
        const [minutes, seconds] = (await recordBar(page).innerText())
          .match(/(\d+):(\d+\.\d+)/)!
          .slice(1)
          .map(Number) as [number, number];
        return (minutes * 60 + seconds) * 1000;
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThanOrEqual(ms);
  // Five steps send several move events on the way, as a sliding finger would, instead of one
  // jump.
  if (left) await page.mouse.move(x - left, y, { steps: 5 });
  if (shot) await page.screenshot({ path: `test-results/${shot}.png` });
  // Runs with the button still down and receives the point of the press, not the point the finger
  // has slid to.
  await whileHeld?.({ x, y });
  await page.mouse.up();
}

beforeAll(async () => {
  system = await startTestSystem();
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-voice-record-'));
  const tone = path.join(tempDir, 'tone.wav');
  // The file must exist before the browser starts, since a launch argument names it. Chromium
  // repeats such a file by default, so a 2 s tone also covers a take of more than 3 s.
  await writeFile(tone, toneWav(2, { rate: 16000, amplitude: 16000 }));
  second = createHostPlatform({
    dataRoot: path.join(tempDir, 'phone-b'),
    settings: await system.platform.settings.get(),
  });
  const server = system.server;
  for (const uid of [ALICE, BOB]) {
    // The IM and the REST side get different tokens for one user; the page is handed the REST one
    // when it logs in.
    server.im.addUser(uid, `token-${uid}`);
    server.social.addUser({ uid, token: `rest-token-${uid}`, nickname: uid === ALICE ? 'Alice' : 'Bob' });
  }
  server.social.befriend(ALICE, BOB);
  browser = await launchChromium({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${tone}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const address = `${server.imHost}:${server.imPort}`;
  const phones: Page[] = [];
  for (const [host, uid] of [
    [system.platform, ALICE],
    [second, BOB],
  ] as const) {
    await host.preferences.set('launch_dialog_agree_key', 1);
    const bridge = await startBridgeServer({ host, uiDir: PROBE_UI_DIR, port: 0 });
    bridges.push(bridge);
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      permissions: ['notifications', 'microphone'],
    });
    await page.goto(bridge.url);
    await inPage(
      page,
      async (probe, { uid, address, restUrl, chat }) => {
        await probe.prepareApp();
        // Mounting, installing the player and logging in come before the chat is opened.
        probe.mountMyApp();
        probe.voiceNotes.installPlayer();
        await probe.chatMedia.login(uid, `rest-token-${uid}`, address, restUrl);
        probe.chatMedia.openChat(chat, 1);
      },
      { uid, address, restUrl: server.restUrl, chat: CHAT },
    );
    // `openChat` is not awaited in the page, so the microphone button appearing is what shows that
    // the chat is ready.
    await mic(page).waitFor();
    phones.push(page);
  }
  [alice, bob] = phones as [Page, Page];
});

afterAll(async () => {
  // Whatever uses the temporary directory ends first: the browser, the bridges and the second host
  // with its pending writes. The directory, which holds the tone and Bob's data, goes last.
  await browser?.close();
  await Promise.all(bridges.map((bridge) => bridge.close()));
  await second?.preferences.whenIdle();
  second?.dispose();
  await system?.stop();
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
});

it('a held microphone records an AAC voice note that the other phone receives and plays with its waveform', async () => {
  // A slide of 30 pixels still sends the take, while the 60 of the next test cancels it, so the
  // limit lies between the two.
  await hold(alice, 3200, {
    left: 30,
    shot: 'voice-record-holding',
    // The microphone sits at the window's corner: the bubble and its pulsing halo stay whole inside it.
    whileHeld: async () => {
      const { width, height } = alice.viewportSize()!;
      for (const circle of await alice.locator('[data-voice-bubble] > div').all()) {
        const box = (await circle.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.y + box.height).toBeLessThanOrEqual(height);
      }
    },
  });
  // The row is polled for because finishing the take goes on after `hold` has released the button.
  await expect.poll(async () => (await voiceRows(alice)).length, { timeout: 15_000 }).toBe(1);
  const [sent] = await voiceRows(alice);
  expect(sent!.from).toBe(ALICE);
  // Let go once the clock passed 3.2 s; a slow machine may let it reach the next second.
  expect([3, 4]).toContain(sent!.timeTrad);
  // Stored relative to the documents directory.
  expect(sent!.localPath).toMatch(/^\d+\.aac$/);
  // The waveform is base64 text whose decoded bytes are the levels, one byte for each sample. At
  // 16 ms a tick, 3.2 s gives about 200 samples, so the bound of 100 tolerates losing almost half
  // of them.
  const levels = Buffer.from(sent!.waveform, 'base64');
  // One sample per 16 ms tick; a loaded machine drops some ticks.
  expect(levels.length).toBeGreaterThan(100);
  // No sample falls below 10, and at least one above 50 shows that the tone was picked up.
  expect(Math.min(...levels)).toBeGreaterThanOrEqual(10);
  expect(Math.max(...levels)).toBeGreaterThan(50);

  const file = path.join(await system.platform.fileSystem.rootPath('documents'), sent!.localPath);
  // `ffprobe` has to be on the PATH. A missing program or a failing exit rejects the promise and
  // with it the test.
  const { stdout } = await promisify(execFile)('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name,sample_rate,channels:format=duration',
    '-of',
    'json',
    file,
  ]);
  const probe = JSON.parse(stdout) as { streams: unknown[]; format: { duration: string } };
  expect(probe.streams[0]).toMatchObject({ codec_name: 'aac', sample_rate: '8000', channels: 1 });
  const seconds = Number(probe.format.duration);
  expect(seconds).toBeGreaterThanOrEqual(3);
  // About 8 kbit/s over the take, plus a 7-byte header for each frame of 1,024 samples.
  const { size } = await stat(file);
  // For a take of 3.2 s this is 3200 bytes of sound plus 7 × 25 = 175 bytes of headers, 3375 in
  // all; the bounds below then accept about 2363 to 4387 bytes.
  const expected = (8000 / 8) * seconds + 7 * Math.ceil((seconds * 8000) / 1024);
  expect(size / expected).toBeGreaterThan(0.7);
  expect(size / expected).toBeLessThan(1.3);

  const row = chat(bob).locator('[data-client-msg-no]').last();
  await row.getByRole('button', { name: '下载语音' }).click();
  const player = row.getByRole('button', { name: '播放语音' });
  await player.click();
  // `player` matches the play label alone, so after the click the button is looked up by the part
  // its labels share.
  await expect.poll(() => row.getByRole('button', { name: /语音/ }).getAttribute('aria-label')).toBe('暂停语音');
  expect(await row.locator('svg rect').count()).toBeGreaterThan(0);
  await bob.screenshot({ path: 'test-results/voice-record-received.png' });
});

it('slid left to the cancel, or let go within a second, a take sends nothing and leaves no file', async () => {
  const before = (await voiceRows(alice)).length;
  // Lists the top of the documents directory on Alice's host, where the sent take was found, and
  // counts the recordings.
  const aacFiles = async () =>
    (await system.platform.fileSystem.list('documents', '')).filter((entry) => entry.name.endsWith('.aac')).length;
  const files = await aacFiles();

  // Held for 1.5 s, past the one-second minimum, so the slide and not the length is what drops
  // this take.
  await hold(alice, 1500, { left: 60 });
  await recordBar(alice).waitFor({ state: 'detached' });

  // With 0 the first clock reading is enough, and the button is let go at once, without a slide;
  // this is the take that is too short.
  await hold(alice, 0);
  await alice.getByText('说话时间太短').waitFor();
  await recordBar(alice).waitFor({ state: 'detached' });

  // Both counts are compared with those from before the two takes, because the first test has
  // already left a note and its file.
  expect((await voiceRows(alice)).length).toBe(before);
  expect(await aacFiles()).toBe(files);
});

it('shrinks the bubble towards the cancel, its core easing into the new size', async () => {
  // The core's size transitions as they begin, with their timing.
  await alice.evaluate(() => {
    const runs: { property: string; duration: unknown; easing: unknown }[] = [];
    Object.assign(window, { coreTransitions: runs });
    // `transitionrun` bubbles, so one listener on the document hears each element's transitions;
    // the `matches` check keeps those of the core.
    document.addEventListener('transitionrun', (event) => {
      const core = event.target as HTMLElement;
      if (!core.matches('[data-voice-bubble-core]')) return;
      // Width and height run as separate transitions on the same element, so the one whose
      // property the event names is picked before its timing is read.
      const timing = core
        .getAnimations()
        .find((animation) => (animation as CSSTransition).transitionProperty === event.propertyName)
        ?.effect?.getTiming();
      runs.push({ property: event.propertyName, duration: timing?.duration, easing: timing?.easing });
    });
  });
  const core = alice.locator('[data-voice-bubble-core]');
  // A slide of 200 goes past both limits checked below: the 160 where shrinking ends and the 100
  // that the bubble may travel.
  await hold(alice, 0, {
    left: 200,
    whileHeld: async (start) => {
      // 40 at a left drag of 160 or more, kept at most 100 left of the start.
      await expect.poll(async () => (await core.boundingBox())?.width).toBe(40);
      // Worked out for this window: a 40 pixel bubble has a halo of 40 × 1.4 = 56, so 28 on each
      // side of the centre. In a window 844 high the centre can be at 816 at the lowest, and a
      // press above that leaves it level with the finger.
      const bubble = (await alice.locator('[data-voice-bubble]').boundingBox())!;
      expect(bubble).toMatchObject({ width: 40, height: 40 });
      expect(bubble.x + bubble.width / 2).toBeCloseTo(start.x - 100, 0);
      // Raised from the finger only as far as its halo (1.4 times its size) needs to stay in the window.
      expect(bubble.y + bubble.height / 2).toBeCloseTo(Math.min(start.y, alice.viewportSize()!.height - 28), 0);
      await alice.screenshot({ path: 'test-results/voice-record-cancelling.png' });
    },
  });
  const runs = await alice.evaluate(() => (window as unknown as { coreTransitions: unknown[] }).coreTransitions);
  // `arrayContaining` allows further entries, such as transitions from the bubble's other size
  // changes, and does not look at the order.
  expect(runs).toEqual(
    expect.arrayContaining([
      { property: 'width', duration: 80, easing: 'ease-out' },
      { property: 'height', duration: 80, easing: 'ease-out' },
    ]),
  );
  await recordBar(alice).waitFor({ state: 'detached' });
});
