/*
 * Times a picture from one phone's send tap to its paint on the other, with the app running in two
 * browser pages against a local test system. Recorders in the pages note taps and paints, while
 * wrappers around the first host's compressor and TCP port note compressions and socket writes.
 * sendPicture() joins these times into one total and four phases. The wrappers go on before the
 * pages open, and the recorders before the first send. Sends run one after another, which is what
 * lets a time be matched to its picture.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { HostPermissionPort } from '../host/permission_host';
import type { chatMedia as ChatMediaProbe } from '../e2e/probe/modules/chat_media';
import type { recordPaints as RecordPaints, recordSendTaps as RecordSendTaps } from '../e2e/probe/modules/send_timing';
import { encodePicture } from '../test_support/host/pictures';
import { interleaved, percentile } from './measure';

const ALICE = '3501';
const BOB = '3502';
/**
 * The default holds when BENCH_ROUNDS is unset; a value that isn't a number gives NaN.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const WAIT_MS = 30_000;
/**
 * Has to match the texts sendText() makes, because Bob's page is told to record paints by this
 * pattern.
 */
const TEXTS = /测速 \d+ 号/;
/** A photo of a phone's screen size, with detail enough that its compression and upload are a photo's. */
const WIDTH = 1_600;
const HEIGHT = 1_200;

/**
 * What the probe offers inside a page. Functions written against it run there, so they get values
 * from Node through their argument and not by closure.
 */
type Probe = {
  chatMedia: typeof ChatMediaProbe;
  recordSendTaps: typeof RecordSendTaps;
  recordPaints: typeof RecordPaints;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

function photo(): Buffer {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  // Four bytes a pixel, row by row, the last one the opaque alpha. Pixel x = 3, y = 2 starts at (2
  // * 1600 + 3) * 4 = 12,812 and gets 27, 6, 1, 255; & 255 wraps larger values into a byte.
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++)
      data.set([(x * 7 + y * 3) & 255, (x * y) & 255, (x ^ y) & 255, 255], (y * WIDTH + x) * 4);
  return encodePicture({ width: WIDTH, height: HEIGHT, data }, 'jpeg');
}

// Two phones in a personal chat: a picture picked in the tool sheet's gallery, from the tap on
// "发送" to the picture painted on the other phone, against a text sent the same way from the tap
// to its bubble painted, plus a plain PUT from Node of the picture's uploaded bytes to a presigned
// address of the same store; rounds interleaved. Pages and Node share the wall clock.
export default async function bench(): Promise<void> {
  const { default: buildProbe } = await import('../e2e/global_setup');
  const { PROBE_UI_DIR } = await import('../e2e/paths');
  const { callProbe } = await import('../e2e/probe_call');
  const { startTwoPhoneSystem } = await import('../e2e/two_phone_system');
  const { ChannelUtils } = await import('../src/qanboimsdk/utils/channel_utils');
  // Built first, since the system started next serves its pages from PROBE_UI_DIR.
  await buildProbe();
  const phones = await startTwoPhoneSystem({ uiDir: PROBE_UI_DIR });
  const { system } = phones;
  const server = system.server;
  const chatId = ChannelUtils.buildChannelId(ALICE, BOB);
  const inPage = <A, R>(page: Page, action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
    callProbe(page, action, arg);
  // Where a picture is on its way on A's host: its compressions, then its message written to the server.
  const compressions: { start: number; end: number }[] = [];
  const written: number[] = [];
  const [host] = phones.hosts;
  // bind keeps the original's "this", as the wrapper calls it as a plain function.
  const compress = host.imageCompressor.compress.bind(host.imageCompressor);
  host.imageCompressor.compress = async (...args) => {
    const start = Date.now();
    try {
      return await compress(...args);
    } finally {
      // Added when a compression ends, failed ones included, so the list is in order of ending and
      // not of starting.
      compressions.push({ start, end: Date.now() });
    }
  };
  const connect = host.tcp.connect.bind(host.tcp);
  host.tcp.connect = async (options, listener) => {
    const socket = await connect(options, listener);
    // The time is noted before the bytes are handed on, whatever the write carries; sendPicture()
    // picks the one it needs.
    return { write: (bytes) => (written.push(Date.now()), socket.write(bytes)), close: () => socket.close() };
  };
  // The order of these keys matters: sendPicture() fills them by position.
  const phases: Record<string, number[]> = {
    'the tap until compressing': [],
    'compressing, the thumbnail beside the picture': [],
    "the picture's upload, until A's host writes the message": [],
    'the message written until painted on B': [],
  };
  try {
    const pages: Page[] = [];
    for (const [phone, uid] of [
      [0, ALICE],
      [1, BOB],
    ] as const) {
      // The user is added to both the IM and the social side before the page logs in below.
      server.im.addUser(uid, `token-${uid}`);
      server.social.addUser({ uid, token: `rest-token-${uid}`, nickname: uid === ALICE ? 'Alice' : 'Bob' });
      const page = await phones.openPage(phone);
      await inPage(
        page,
        async (probe, { uid, imAddress, restUrl }) => {
          await probe.prepareApp();
          probe.mountMyApp();
          await probe.chatMedia.login(uid, `rest-token-${uid}`, imAddress, restUrl);
        },
        { uid, imAddress: `${server.imHost}:${server.imPort}`, restUrl: server.restUrl },
      );
      pages.push(page);
    }
    server.social.befriend(ALICE, BOB);
    const [alice, bob] = pages as [Page, Page];
    (system.platform.permissions as HostPermissionPort).script('photos', { status: 'granted' });
    await mkdir(system.platform.gallery.dir, { recursive: true });
    // The name is the one sendPicture() looks for in the label of the gallery's checkbox.
    await writeFile(path.join(system.platform.gallery.dir, 'photo.jpg'), photo());
    const chat = (page: Page) => page.locator(`[data-chat="${chatId}"]`);
    for (const page of pages) {
      await inPage(page, (probe, id) => probe.chatMedia.openChat(id, 1), chatId);
      await chat(page).getByRole('textbox').waitFor();
    }
    await inPage(alice, (probe) => probe.recordSendTaps(), null);
    // The pattern travels as its source text and is rebuilt in the page. Flags would be lost on
    // the way; TEXTS has none.
    await inPage(bob, (probe, texts) => probe.recordPaints(new RegExp(texts)), TEXTS.source);

    // || null makes a missing or zero time falsy for the wait, which goes on polling until there
    // is a real paint time.
    const waitPainted = async (key: string) =>
      (await (
        await bob.waitForFunction((wanted) => window.paintedAt?.[wanted] || null, key, { timeout: WAIT_MS })
      ).jsonValue()) as number;
    // Call it after a click on send: there has to be a tap in the list, and the newest is taken as
    // that click's.
    const lastTap = async () => (await alice.evaluate(() => window.sendTaps!)).at(-1)!;
    /** When each album was painted, in order. */
    const paintedAlbums = () =>
      bob.evaluate(() =>
        Object.entries(window.paintedAt!)
          .filter(([key, at]) => key.startsWith('album ') && at > 0)
          .map(([, at]) => at)
          .sort((a, b) => a - b),
      );
    const sheet = alice.getByRole('dialog', { name: '工具' });
    const sendPicture = async (): Promise<number> => {
      // A picture has no text to look it up by, so its paint is recognised by the number of
      // painted albums going up.
      const before = (await paintedAlbums()).length;
      await chat(alice).getByRole('button', { name: '工具' }).click();
      await sheet.getByRole('checkbox', { name: '选择 photo.jpg' }).click();
      await sheet.getByRole('button', { name: '发送' }).click();
      const tap = await lastTap();
      await bob.waitForFunction(
        (before) =>
          Object.entries(window.paintedAt!).filter(([key, at]) => key.startsWith('album ') && at > 0).length > before,
        before,
        { timeout: WAIT_MS },
      );
      const painted = (await paintedAlbums()).at(-1)!;
      // Compressions that started before the tap belong to earlier pictures.
      const own = compressions.filter(({ start }) => start >= tap);
      // The end of the last one to finish. With no compression since the tap this is the tap
      // itself, and the first two phases are 0.
      const compressed = own.at(-1)?.end ?? tap;
      // The first write once compressing is over. If there is none, the upload phase is 0 and its
      // time falls to the last phase.
      const sentAt = written.find((at) => at >= compressed) ?? compressed;
      // The four differences add up to painted - tap. With the tap at 1000, compressing from 1040
      // to 1180, the write at 1300 and the paint at 1420, they are 40, 140, 120 and 120, together
      // 420.
      [
        (own[0]?.start ?? tap) - tap,
        compressed - (own[0]?.start ?? tap),
        sentAt - compressed,
        painted - sentAt,
      ].forEach((ms, phase) => Object.values(phases)[phase]!.push(ms));
      return painted - tap;
    };
    let texts = 0;
    const box = chat(alice).getByRole('textbox');
    const sendText = async (): Promise<number> => {
      // The counter makes the text new, so waitPainted() can't return the paint of an earlier one.
      const text = `测速 ${texts++} 号`;
      await box.fill(text);
      await chat(alice).getByRole('button', { name: '发送' }).click();
      const tap = await lastTap();
      return (await waitPainted(text)) - tap;
    };
    // The bytes of the picture as the phone uploaded it, from the store.
    await sendPicture();
    const sent = await inPage(alice, (probe, id) => probe.chatMedia.newestPicture(id, 1), chatId);
    const stored = sent && (await server.objects.object(sent.url));
    if (!stored) throw new Error(`the picture sent is not in the store: ${JSON.stringify(sent)}`);
    const bytes = await readFile(stored.file);
    let puts = 0;
    const plainPut = async (): Promise<number> => {
      // Swaps the last path segment, so a name ending in /abc.jpg ends in /bench0.jpg, then
      // /bench1.jpg. A PUT thus overwrites neither the picture nor an earlier PUT.
      const key = sent!.url.replace(/\/[^/]+$/, `/bench${puts++}.jpg`);
      const url = server.objects.presign(server.restUrl, ALICE, key);
      // Start and end are both read in Node, so this time doesn't need the clock shared with the
      // pages.
      const start = performance.now();
      const response = await fetch(url, { method: 'PUT', body: bytes });
      if (!response.ok) throw new Error(`the plain PUT was refused: ${response.status}`);
      return performance.now() - start;
    };
    // The picture, the text and the PUT are awaited in the order written, so they don't compete
    // with one another.
    await interleaved(
      `a ${WIDTH}×${HEIGHT} picture (${(bytes.length / 1024).toFixed(0)} KB uploaded) from the tap on send to painted on the other phone vs a text's send plus a plain PUT of its bytes`,
      ROUNDS,
      async () => ({ measured: await sendPicture(), baseline: [await sendText(), await plainPut()] }),
      { goal: 2 },
    );
    for (const [phase, values] of Object.entries(phases))
      console.log(
        `  ${phase}: median ${percentile(
          [...values].sort((a, b) => a - b),
          50,
        ).toFixed(0)} ms`,
      );
  } finally {
    await phones.stop();
  }
}
