/*
 * Checks a voice call end to end by measuring the sound that arrives, with three pages of one
 * browser, each behind its own bridge server. Session and tokens come from the REST server first,
 * then each page joins through its voice engine, and received levels are polled to tell sound from
 * silence. Alice's page runs on the system's own host platform; the other two share a second one.
 * Setup, call, mute, refused join and leaving build on one another and must keep their order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { restAsUser } from '../test_support/devserver/rest_as_user';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { createHostPlatform, type HostPlatform } from '../host/host_platform';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { voiceSignalUrl } from '../src/platform/voice_room_port';
import { launchChromium } from './chromium';
import { PROBE_UI_DIR } from './paths';
import type { voiceEngine as VoiceEngineProbe } from './probe/modules/voice_engine';
import { callProbe } from './probe_call';

const ALICE = '4301';
const BOB = '4302';
const MALLORY = '4303';

type Probe = { voiceEngine: typeof VoiceEngineProbe };
const inPage = <A, R>(page: Page, action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  callProbe(page, action, arg);

let system: TestSystem;
let secondDir: string;
let second: HostPlatform;
/**
 * Each bridge is added as soon as it is up, so the teardown also closes those started before a
 * failed setup step.
 */
const bridges: BridgeServer[] = [];
let browser: Browser;
let alice: Page;
let bob: Page;
let mallory: Page;

beforeAll(async () => {
  system = await startTestSystem();
  secondDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-phone-b-'));
  // Has a data directory of its own but the first platform's settings, so the two share
  // configuration while their stored data stays apart.
  second = createHostPlatform({ dataRoot: secondDir, settings: await system.platform.settings.get() });
  for (const uid of [ALICE, BOB, MALLORY]) system.server.social.addUser({ uid, nickname: uid, token: `token-${uid}` });
  system.server.social.befriend(ALICE, BOB);
  // A fake microphone that plays a tone; the pages may play sound without a tap.
  browser = await launchChromium({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const pages: Page[] = [];
  // The order of hosts decides who is who: the pages are unpacked below as alice, bob and mallory.
  for (const host of [system.platform, second, second]) {
    const bridge = await startBridgeServer({ host, uiDir: PROBE_UI_DIR, port: 0 });
    bridges.push(bridge);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(bridge.url);
    pages.push(page);
  }
  [alice, bob, mallory] = pages as [Page, Page, Page];
});

afterAll(async () => {
  // Teardown runs from the outside in: browser, bridges, second host, then the system. The
  // temporary directory is removed last, after the host using it is disposed.
  await browser?.close();
  await Promise.all(bridges.map((bridge) => bridge.close()));
  second?.dispose();
  await system?.stop();
  if (secondDir) await rm(secondDir, { recursive: true, force: true });
});

it('two phones in one call hear each other, a muted one goes silent, and a forged token stays out', async () => {
  const rest = restAsUser(system.server.restUrl, (await system.platform.settings.get()).apiCipher!);
  // In a one-to-one call each side names the other as the channel: Alice creates with BOB, and Bob
  // joins with ALICE.
  const created = (
    await rest(ALICE, 'POST', '/api/v1/rtc/create/channel', { channel_id: BOB, channel_type: 1, call_type: 1 })
  ).data as { session_id: string };
  // Alice fetches her token by session id, so the channel must exist first. Bob's token comes with
  // the reply to his join.
  const aliceToken = ((await rest(ALICE, 'POST', `/api/v1/rtc/token/${created.session_id}`)).data as { token: string })
    .token;
  const bobToken = (
    (await rest(BOB, 'POST', '/api/v1/rtc/join/channel', { channel_id: ALICE, channel_type: 1, call_type: 1 }))
      .data as { token: string }
  ).token;
  const signalUrl = voiceSignalUrl(system.server.restUrl);

  await inPage(alice, (probe, join) => probe.voiceEngine.join(join), {
    signalUrl,
    sessionId: created.session_id,
    token: aliceToken,
    uid: ALICE,
  });
  await inPage(bob, (probe, join) => probe.voiceEngine.join(join), {
    signalUrl,
    sessionId: created.session_id,
    token: bobToken,
    uid: BOB,
  });
  for (const page of [alice, bob]) {
    // Only the first three states are compared, so later ones do not disturb the check.
    await expect
      .poll(async () => (await inPage(page, (probe) => probe.voiceEngine.states(), null)).slice(0, 3), {
        timeout: 30_000,
      })
      .toEqual(['idle', 'connected', 'calling']);
  }
  // Each side plays the other's tone.
  await expect
    .poll(async () => (await inPage(alice, (probe) => probe.voiceEngine.remoteLevels(500), null))[BOB] ?? 0)
    .toBeGreaterThan(0.01);
  // Levels are keyed by the sender's uid. A peer not heard of yet counts as 0, which keeps the
  // poll going.
  await expect
    .poll(async () => (await inPage(bob, (probe) => probe.voiceEngine.remoteLevels(500), null))[ALICE] ?? 0)
    .toBeGreaterThan(0.01);

  await inPage(alice, (probe) => probe.voiceEngine.setMicrophone(false), null);
  expect(await inPage(alice, (probe) => probe.voiceEngine.microphone(), null)).toEqual([false]);
  // There is no `?? 0` here on purpose of the check: if Alice vanished from the levels, undefined
  // would fail the comparison, so she must still be present and silent. The limit is a tenth of
  // the one used for hearing her.
  await expect
    .poll(async () => (await inPage(bob, (probe) => probe.voiceEngine.remoteLevels(300), null))[ALICE], {
      timeout: 30_000,
    })
    .toBeLessThan(0.001);

  // Mallory, on a phone of her own, tries the room with a token she made up.
  await inPage(mallory, (probe, join) => probe.voiceEngine.join(join), {
    signalUrl,
    sessionId: created.session_id,
    token: 'f'.repeat(48),
    uid: MALLORY,
  });
  // The refused join does not reject; the reason is read from the engine afterwards.
  expect(await inPage(mallory, (probe) => probe.voiceEngine.lastError(), null)).toBe('token refused');
  // Without an audio element for a peer, the page plays nobody's sound.
  expect(await mallory.locator('audio[data-voice-peer]').count()).toBe(0);

  for (const page of [alice, bob]) await inPage(page, (probe) => probe.voiceEngine.leave(), null);
  // Leaving must also remove the element that played Bob.
  expect(await alice.locator('audio[data-voice-peer]').count()).toBe(0);
});
