/*
 * Mounts three prepared voice messages in a page and checks the control that each shows and how
 * one plays. Setup writes a short tone into the host's documents directory and passes the row
 * descriptions to the page, whose user is `3001`. The first test reads the rows as mounted; the
 * second plays the third row to its end and sees it return to rest.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import type { voiceNotes as VoiceNotesProbe, VoiceRowSpec } from './probe/modules/voice_notes';
import { callProbe } from './probe_call';
import { startSystemWithPage, type RunningSystem } from './system';
import { toneWav } from '../test_support/host/tone_wav';

let running: RunningSystem;
let page: Page;

type Probe = { voiceNotes: typeof VoiceNotesProbe; prepareApp(): Promise<void> };
const inPage = <A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);
/**
 * Rows are found by sequence number, which follows the order of `specs` counted from 1.
 */
const row = (seq: number) => page.locator(`[data-scene] [data-seq="${seq}"]`);

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  page = running.page;
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  // Written before the rows are mounted, since two of them point at this path. The tone lasts 1.5
  // s although the messages say 2.
  await running.system.platform.fileSystem.writeFile('documents', 'voice/tone.wav', toneWav(1.5));
  // The fields decide the control. A message from `3002` with a `url` but no local file offers the
  // download; an own one with a local file, no `url` and status 0 is still going up; an own one
  // with both can be played.
  const specs: VoiceRowSpec[] = [
    { from: '3002', seconds: 16, localPath: '', url: 'app3001@3002/2026/1/1/1a.aac' },
    { from: '3001', seconds: 2, localPath: 'voice/tone.wav', url: '', status: 0 },
    { from: '3001', seconds: 2, localPath: 'voice/tone.wav', url: 'app3001@3002/2026/1/1/2b.aac' },
  ];
  await inPage(async (probe, rows) => {
    await probe.prepareApp();
    await probe.voiceNotes.mount('3001', rows);
  }, specs);
});

afterAll(async () => {
  await running?.close();
});

it('shows a received voice to download, an own one going up with its cancel control, and one to play', async () => {
  await expect.poll(() => row(1).getByRole('button', { name: '下载语音' }).count()).toBe(1);
  await expect.poll(() => row(2).getByRole('button', { name: '取消发送' }).count()).toBe(1);
  await expect.poll(() => row(3).getByRole('button', { name: '播放语音' }).count()).toBe(1);
  // 16 s draws 35 bars, 2 s 25.
  expect(await row(1).locator('svg rect').count()).toBe(35);
  expect(await row(3).locator('svg[data-waveform-progress] rect').count()).toBe(25);
  await page.screenshot({ path: 'test-results/voice-notes.png' });

  // Nothing was sent yet: the cancel control does nothing, and the message stays.
  await row(2).getByRole('button', { name: '取消发送' }).click();
  // Still one cancel button after the click, so the row has neither gone nor changed its state.
  expect(await row(2).getByRole('button', { name: '取消发送' }).count()).toBe(1);
});

it('plays a voice with the waveform following, and stops at its end', async () => {
  // The pattern matches the part shared by the play and the pause label. A locator tied to the
  // first label would lose the button as soon as playback starts.
  const player = row(3).getByRole('button', { name: /语音/ });
  await player.click();
  await expect.poll(() => player.getAttribute('aria-label')).toBe('暂停语音');
  await expect
    .poll(
      async () => Number(await row(3).locator('svg[data-waveform-progress]').getAttribute('data-waveform-progress')),
      { timeout: 5_000 },
    )
    .toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/voice-notes-playing.png' });
  // The 5 s limit leaves room for the 1.5 s tone to run out; the label returning to play marks the
  // end, and the progress is then back at 0.
  await expect.poll(() => player.getAttribute('aria-label'), { timeout: 5_000 }).toBe('播放语音');
  expect(await row(3).locator('svg[data-waveform-progress]').getAttribute('data-waveform-progress')).toBe('0');
});
