import path from 'node:path';
import { startBenchDevice } from './bench_device';
import { interleaved } from './measure';
import { allowRawImports } from './raw_imports';

const SENDS = 200;

// Sending as taps do, one text after the other until the server has taken the last, with the app's
// log hook: in Chromium through the bridge against the same library in Node on the same host, in
// the same run. The page also counts the frames it sends the host for each message.
export default async function bench(): Promise<void> {
  allowRawImports();
  const { startSendClient } = await import('./send_client');
  const device = await startBenchDevice('send');
  const { server, host, address, closing } = device;
  try {
    // A token belongs to one user. The server refuses texts to a user it has never seen log in.
    for (const uid of ['2001', '2002', '2003']) server.im.addUser(uid, `token-${uid}`);
    const node = await startSendClient(host, address, '2001', 'token-2001', '2002');
    closing.push(() => node.close());

    const page = await device.openPage(path.join(import.meta.dirname, 'send_page'));
    await page.evaluate(({ at }) => window.startSendClient(at, '2003', 'token-2003', '2002'), { at: address });
    closing.push(() => page.evaluate(() => window.sendClient!.close()));

    const calls = () => page.evaluate(() => ({ ...window.bridgeCalls }));
    let last: { before: Record<string, number>; after: Record<string, number> } | null = null;
    await interleaved(
      `${SENDS} sends one after the other, in Chromium through the bridge vs in Node`,
      7,
      async () => {
        const before = await calls();
        const measured = await page.evaluate((count) => window.sendClient!.burst(count), SENDS);
        last = { before, after: await calls() };
        return { measured, baseline: [await node.burst(SENDS)] };
      },
      { warmup: 2 },
    );
    // Where the crossings go: what one send (with its acknowledgement) asks of the host.
    const { before, after } = last!;
    const perSend = Object.entries(after)
      .map(([name, count]) => [name, (count - (before[name] ?? 0)) / SENDS] as const)
      .filter(([, count]) => count > 0)
      .sort((a, b) => b[1] - a[1]);
    const total = perSend.filter(([name]) => name !== 'reply').reduce((sum, [, count]) => sum + count, 0);
    // A burst drops some waiting conversation merges, so it may average below one send's count.
    console.log(
      `  bridge calls per send in the burst, its acknowledgement included: ${total.toFixed(1)}: ` +
        perSend.map(([name, count]) => `${name} ${count.toFixed(1)}`).join(', '),
    );
    // What a tap waits for: the calls from an idle page until its SEND is written.
    await page.evaluate(() => window.markSend());
    await page.evaluate(() => window.sendClient!.burst(1));
    const untilWrite = (await page.evaluate(() => window.callsUntilWrite)) ?? [];
    // The log's append runs on its own timer, whatever the send does.
    const waited = untilWrite.filter((name) => name !== 'tcp.write' && name !== 'fileSystem.appendFile').length;
    console.log(
      `  host calls before the SEND is written: ${waited} (goal 1: ${waited <= 1 ? 'met' : 'missed'}): ${untilWrite.join(', ')}`,
    );
    const all = (await page.evaluate(() => window.callsSinceMark)).filter((name) => name !== 'fileSystem.appendFile');
    console.log(`  host calls of one send from an idle page until settled: ${all.length}: ${all.join(', ')}`);
  } finally {
    await device.close();
  }
}
