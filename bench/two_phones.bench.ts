/*
 * Measures how long a group message takes from the tap on phone A to the painted bubble on phone
 * B, and sets it against two library clients in Node on the same server. Hooks on the hosts'
 * sockets and in both pages collect wall-clock stamps, which are joined per message into five
 * phases. Rounds of phone messages and library messages alternate, and the goal is judged on the
 * median of the per-round ratios. Messages go strictly one at a time, which is what lets a stamp
 * be assigned to its message by time alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildProbe } from '../e2e/build_probe';
import { createHostPlatform } from '../host/host_platform';
import { callProbe } from '../e2e/probe_call';
import type { textChat as TextChatProbe } from '../e2e/probe/modules/text_chat';
import { logInGroupPhones } from '../e2e/group_phones';
import { startTwoPhoneSystem } from '../e2e/two_phone_system';
import { loadAverage, percentile, spread } from './measure';
import { allowRawImports } from './raw_imports';

const ALICE = '3401';
const BOB = '3402';
const GROUP = 'g3400';
const MESSAGES = 200;
const PER_ROUND = 20;
const WAIT_MS = 30_000;
const FRAME_MS = 1000 / 60;
const GOAL = 1.25;

type Probe = { textChat: typeof TextChatProbe };

declare global {
  interface Window {
    /** Wall-clock times of the taps' input events on the send button, in order. */
    benchTaps?: number[];
    /** Wall-clock time each bubble's text was first painted, by text. */
    benchSeen?: Record<string, number>;
  }
}

// Two phones (two device hosts, one local server) in one group: a send tap on A to the bubble
// painted on B, against two IM library clients in Node exchanging the same messages over the same
// server; rounds interleaved. Pages and Node share the wall clock.
export default async function bench(): Promise<void> {
  // The library modules are imported dynamically below because static imports would be evaluated
  // before this call could run.
  allowRawImports();
  const { startSendClient } = await import('./send_client');
  const { QNChannel } = await import('../src/qanboimsdk/entity/qn_channel');
  const { QNTextContent } = await import('../src/qanboimsdk/model/qn_text_content');
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-phones-'));
  const uiDir = path.join(dataRoot, 'probe');
  await buildProbe(uiDir);
  const phones = await startTwoPhoneSystem({ uiDir });
  // Filled in the order things are opened and run backwards at the end, so each client closes
  // before the host it runs on is disposed.
  const closing: (() => Promise<unknown>)[] = [];
  // Where a message is on its way: A's host writing bytes to the server, B's host reading bytes from it.
  const written: number[] = [];
  const read: number[] = [];
  for (const [host, times] of [
    [phones.hosts[0], written],
    [phones.hosts[1], read],
  ] as const) {
    // The original is bound and kept because the property is replaced on the next line. This has
    // to happen before the phones log in: a socket opened earlier would bypass the stamps.
    const connect = host.tcp.connect.bind(host.tcp);
    host.tcp.connect = async (options, listener) => {
      const socket = await connect(options, {
        ...listener,
        onData: (bytes) => (times.push(Date.now()), listener.onData(bytes)),
      });
      return {
        // Stamped before the bytes are handed to the socket, so the write itself counts towards
        // the next phase. B's writes pass through without a stamp.
        write: (bytes) => (times === written && times.push(Date.now()), socket.write(bytes)),
        close: () => socket.close(),
      };
    };
  }
  try {
    const server = phones.system.server;
    const address = `${server.imHost}:${server.imPort}`;
    const pages = await logInGroupPhones(phones, {
      users: [
        [ALICE, 'Alice'],
        [BOB, 'Bob'],
      ],
      group: GROUP,
      groupName: '测速群',
    });
    for (const page of pages) {
      await callProbe<Probe, string, void>(page, (probe, group) => probe.textChat.openGroup(group), GROUP);
      await page.locator(`[data-chat="${GROUP}"]`).getByRole('textbox').waitFor();
    }
    const [alice, bob] = pages;
    // The listener runs in the capture phase, ahead of handlers on the button itself, so their
    // work falls inside the measured time. An event's timeStamp counts from the page's timeOrigin;
    // the sum is wall-clock time that can be compared with Date.now() in the other page and in
    // Node.
    await alice.evaluate(() => {
      window.benchTaps = [];
      document.addEventListener(
        'click',
        (event) => {
          // A click may land on an element inside the button, such as an icon, hence the search
          // upwards. The aria-label is preferred over the text.
          const button = (event.target as Element).closest('button');
          if (button && (button.getAttribute('aria-label') ?? button.textContent)?.trim() === '发送')
            window.benchTaps!.push(performance.timeOrigin + event.timeStamp);
        },
        true,
      );
    });
    await callProbe<Probe, null, void>(bob, (probe) => probe.textChat.recordArrivals(), null);
    // A bubble counts once it is in the list and a frame has painted it.
    await bob.evaluate(() => {
      window.benchSeen = {};
      const seen = window.benchSeen;
      new MutationObserver(() => {
        // Each mutation rescans all the rows, and a text already in `seen` is dropped, so its
        // first time is never overwritten.
        const fresh = [...document.querySelectorAll('[data-client-msg-no]')]
          .map((row) => /测速 \d+ 号/.exec(row.textContent ?? '')?.[0])
          .filter((text): text is string => text !== undefined && !(text in seen));
        if (fresh.length === 0) return;
        // Zero claims the text at once, so another mutation before the frame does not schedule it
        // again. Being falsy, it also keeps the wait for this text going until a real time
        // replaces it.
        for (const text of fresh) seen[text] = 0;
        // An animation frame callback runs before the paint; the timeout set inside it runs after
        // that, so the stamp does not precede the frame.
        requestAnimationFrame(() => setTimeout(() => fresh.forEach((text) => (seen[text] = Date.now())), 0));
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });

    // The baseline: the same library in Node, two users of another group on the same server.
    const clients = [];
    for (const uid of ['3411', '3412']) {
      // The user and token must be known to the server before the client logs in with them.
      server.im.addUser(uid, `token-${uid}`);
      const host = createHostPlatform({ dataRoot: path.join(dataRoot, uid), settings: { apiDomains: [] } });
      closing.push(async () => host.dispose());
      const client = await startSendClient(host, address, uid, `token-${uid}`, uid === '3411' ? '3412' : '3411');
      closing.push(() => client.close());
      clients.push(client);
    }
    server.im.messages.setMembers('g3410', 2, ['3411', '3412']);
    const heardAt = new Map<string, number>();
    // Only the second client listens, as the first sends every message of the baseline. Times are
    // kept by text, which is unique within the run.
    clients[1]!.im.messageManager.addOnNewMsgListener('bench', (message) => {
      const text = /测速 \d+ 号/.exec(message.content)?.[0];
      if (text) heardAt.set(text, Date.now());
    });
    const libraryGroup = new QNChannel('g3410', 2);

    const phoneRounds: number[][] = [];
    const libraryRounds: number[][] = [];
    // The order of these keys matters: the phase times are pushed by position further down.
    const phases: Record<string, number[]> = {
      "A's send until its host writes": [],
      "the server until B's host reads": [],
      "B's host until the page's library reads": [],
      "B's library until stored and announced": [],
      "B's render until painted": [],
    };
    const box = alice.locator(`[data-chat="${GROUP}"]`).getByRole('textbox');
    const send = alice.locator(`[data-chat="${GROUP}"]`).getByRole('button', { name: '发送' });
    // 200 messages at 20 per round give 10 rounds, each with 20 phone messages followed by 20
    // library messages, so a slow spell of the machine tends to touch both sides.
    for (let sent = 0; sent < MESSAGES; sent += PER_ROUND) {
      const phoneMs: number[] = [];
      const libraryMs: number[] = [];
      phoneRounds.push(phoneMs);
      libraryRounds.push(libraryMs);
      for (let i = sent; i < sent + PER_ROUND; i++) {
        const text = `测速 ${i} 号`;
        await box.fill(text);
        await send.click();
        // Waiting for the paint before the next tap keeps one message in flight. `|| null` turns
        // both a missing entry and the zero placeholder into "not yet", and the handle finally
        // holds the paint time.
        const seenAt = await bob
          .waitForFunction((wanted) => window.benchSeen?.[wanted] || null, text, { timeout: WAIT_MS })
          .catch(async (error: unknown) => {
            // After a timeout, B's page and its stored rows are both queried, so the error tells a
            // message that never arrived from one that was stored but not shown.
            const onB = await bob.evaluate(
              (wanted) => ({
                seen: window.benchSeen?.[wanted],
                rows: document.querySelectorAll('[data-client-msg-no]').length,
                inDom: document.body.innerText.includes(wanted),
              }),
              text,
            );
            const stored = await callProbe<Probe, string, string[]>(
              bob,
              (probe, group) =>
                probe.textChat
                  .rows(group)
                  .slice(0, 3)
                  .map((row) => `${row.text}:${row.status}`),
              GROUP,
            );
            throw new Error(
              `${text} not painted on B: ${JSON.stringify(onB)}, newest rows ${JSON.stringify(stored)}; ${String(error)}`,
            );
          });
        // One click per message and no tap since, so the last entry belongs to this text.
        const tap = (await alice.evaluate(() => window.benchTaps!)).at(-1)!;
        const painted = (await seenAt.jsonValue()) as number;
        phoneMs.push(painted - tap);
        // Takes the first stamp at or after the tap: with a tap at 1000 and stamps 990 and 1004 it
        // is 1004. If there is none, the tap itself is used and the phase counts as 0 ms.
        const sentAt = written.find((at) => at >= tap) ?? tap;
        const readAt = read.find((at) => at >= sentAt) ?? sentAt;
        const { read: pageReadAt, announced } = await callProbe<
          Probe,
          [string, number],
          { read: number; announced: number }
        >(bob, (probe, [wanted, since]) => probe.textChat.arrival(wanted, since), [text, readAt]);
        // Neighbouring stamps are subtracted, so the five phases add up to the whole: tap 0, sent
        // 3, read 5, page 8, announced 14, painted 30 give 3, 2, 3, 6 and 16, together 30.
        [sentAt - tap, readAt - sentAt, pageReadAt - readAt, announced - pageReadAt, painted - announced].forEach(
          (ms, phase) => Object.values(phases)[phase]!.push(ms),
        );
      }
      for (let i = sent; i < sent + PER_ROUND; i++) {
        // Numbering goes on from 200, so the baseline's texts run from 200 to 399 and do not
        // coincide with the phones' 0 to 199.
        const text = `测速 ${MESSAGES + i} 号`;
        const start = Date.now();
        await clients[0]!.im.messageManager.sendMessage(new QNTextContent(text), libraryGroup);
        const deadline = start + WAIT_MS;
        while (!heardAt.has(text)) {
          if (Date.now() > deadline) throw new Error(`${text} did not arrive within ${WAIT_MS / 1000} s`);
          // Yields to the event loop so the socket can be read between checks, without adding a
          // timer's delay to the result.
          await new Promise((resolve) => setImmediate(resolve));
        }
        libraryMs.push(heardAt.get(text)! - start);
      }
    }
    const line = (values: number[]) => {
      // Sorts a copy; the rounds keep the order in which they were measured.
      const sorted = [...values].sort((a, b) => a - b);
      return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), min: sorted[0]!, max: sorted.at(-1)! };
    };
    const phone = line(phoneRounds.flat());
    const library = line(libraryRounds.flat());
    console.log(
      `send tap on A to bubble painted on B, ${MESSAGES} messages in a group: p50 ${phone.p50.toFixed(1)} ms, p95 ${phone.p95.toFixed(1)} ms (min ${phone.min.toFixed(1)}, max ${phone.max.toFixed(1)}); ` +
        `two library clients: p50 ${library.p50} ms, p95 ${library.p95} ms (min ${library.min}, max ${library.max}); load ${loadAverage()}`,
    );
    // B must paint: a frame is the least a screen adds to what the library takes.
    for (const p of ['p50', 'p95'] as const) {
      // Each phone round is divided by the library round that ran right after it. With a phone p50
      // of 35 ms and a library p50 of 12 ms, 35 / (12 + 16.7) is about 1.22 and meets the goal; 40
      // ms would give about 1.40 and miss it.
      const ratios = phoneRounds.map((round, i) => line(round)[p] / (line(libraryRounds[i]!)[p] + FRAME_MS));
      const median = percentile(
        [...ratios].sort((a, b) => a - b),
        50,
      );
      console.log(
        `  ${p} vs two library clients' ${p} + a frame: ratio ${spread(ratios)} over ${ratios.length} rounds ` +
          `(goal ${GOAL}x: ${median <= GOAL ? 'met' : 'missed'})`,
      );
    }
    for (const [phase, values] of Object.entries(phases)) {
      const { p50, p95 } = line(values);
      console.log(`  ${phase}: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`);
    }
  } finally {
    // A close that fails is only logged, so the remaining ones, the phones and the directory are
    // still dealt with.
    for (const close of closing.reverse())
      await close().catch((error: unknown) => console.log(`closing: ${String(error)}`));
    await phones.stop();
    await rm(dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
