/*
 * Measures how fast the host compresses a picture when asked over the bridge, and how long other
 * bridge calls wait meanwhile. Server, host and client run in this one process and share its event
 * loop, so work that blocks the loop also delays the calls. A generated photo is first compressed
 * in rounds against a launched ffmpeg process. Then a trickle of small file checks is timed twice,
 * on an idle host and beside an album of compressions. A missed stall goal is printed and doesn't
 * fail the run.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { startBridgeServer } from '../host/bridge_server';
import { createHostPlatform } from '../host/host_platform';
import { connectBridge, type BridgeSocket } from '../src/platform/bridge/bridge_client';
import { BRIDGE_PATH } from '../src/platform/bridge/bridge_protocol';
import { interleaved, percentile, timeRound } from './measure';

/**
 * The promise rejects when the command exits with an error, so a failed ffmpeg run stops the bench
 * instead of being timed.
 */
const run = promisify(execFile);
const STALL_GOAL_MS = 50;

// A 12-megapixel photo compressed as an upload does it, through the bridge, against ffmpeg's own command
// line doing the same scale; then nine such photos at once while the page keeps calling the host.
export default async function bench(): Promise<void> {
  const dataRoot = await mkdtemp(path.join(os.tmpdir(), 'talvo-bench-'));
  const host = createHostPlatform({ dataRoot, settings: { apiDomains: [] } });
  const bridge = await startBridgeServer({ host, uiDir: dataRoot, port: 0 });
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}?token=${bridge.token}`, {
    origin: bridge.origin,
  });
  const connection = await connectBridge(socket as unknown as BridgeSocket);
  // The real directory behind the 'temporary' root. ffmpeg gets absolute paths in it, while the
  // bridge calls name the same files by root and relative path.
  const temporary = await host.fileSystem.rootPath('temporary');
  try {
    await mkdir(path.join(temporary, 'out'), { recursive: true });
    const photo = path.join(temporary, 'photo.jpg');
    // Noise keeps the photo as hard to decode as one from a camera.
    await run('ffmpeg', [
      '-nostdin',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=4000x3000',
      '-vf',
      'noise=alls=24:allf=u',
      '-frames:v',
      '1',
      '-q:v',
      '2',
      photo,
    ]);
    const { imageCompressor, fileSystem } = connection.platform;
    // Without min both minimum sides are undefined, as for the full-size copies; the thumbnails
    // pass 200.
    const compress = (target: string, quality: number, min?: number) =>
      imageCompressor.compress(
        { root: 'temporary', path: 'photo.jpg' },
        { root: 'temporary', path: `out/${target}` },
        { quality, format: 'jpeg', minWidth: min, minHeight: min },
      );
    // The time includes starting the process. -y overwrites the cli.jpg of the round before, which
    // ffmpeg would otherwise refuse to do.
    const commandLine = () =>
      run('ffmpeg', [
        '-nostdin',
        '-loglevel',
        'error',
        '-y',
        '-i',
        photo,
        '-vf',
        'scale=1920:1440:flags=area',
        '-q:v',
        '9',
        path.join(temporary, 'out/cli.jpg'),
      ]);

    await interleaved(
      '12-megapixel photo to 1920 x 1440 at quality 75, the host vs ffmpeg on the command line',
      10,
      () => timeRound(() => compress('full.jpg', 75), commandLine),
      {
        goal: 1.3,
      },
    );

    // Nine photos as an album sends them: a thumbnail and a full-size copy each, all asked for at once.
    const album = () =>
      Promise.all(
        Array.from({ length: 9 }, (_, i) => [compress(`t${i}.jpg`, 5, 200), compress(`f${i}.jpg`, 75)]).flat(),
      );
    const pings = async (until: Promise<unknown>): Promise<number[]> => {
      // Set once the promise settles, by success or failure. The loop body runs at least once, so
      // the result isn't empty.
      let done = false;
      void until.finally(() => (done = true));
      const times: number[] = [];
      while (!done) {
        const start = performance.now();
        await fileSystem.exists('temporary', 'photo.jpg');
        times.push(performance.now() - start);
        // One call at a time with a 5 ms pause, which keeps the load of the calls themselves
        // small.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return times.sort((a, b) => a - b);
    };
    const idle = await pings(new Promise((resolve) => setTimeout(resolve, 1000)));
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const started = performance.now();
    // album() starts its 18 compressions while the argument is evaluated, before the first call
    // goes out. The loop ends after a last call and its pause, so the total can run a few
    // milliseconds past the compressions.
    const busy = await pings(album());
    const took = performance.now() - started;
    loop.disable();
    // The histogram counts nanoseconds: a maximum of 62,000,000 is 62 ms, over the goal. Taking
    // the larger value also catches a slow call during which the loop itself was free.
    const worst = Math.max(busy.at(-1)!, loop.max / 1e6);
    console.log(
      `a bridge call while nine photos compress (${took.toFixed(0)} ms for all): median ${percentile(busy, 50).toFixed(2)} ms vs ${percentile(idle, 50).toFixed(2)} ms idle, ` +
        `p99 ${percentile(busy, 99).toFixed(2)} vs ${percentile(idle, 99).toFixed(2)} ms, ratio ${(percentile(busy, 99) / percentile(idle, 99)).toFixed(2)}x; ` +
        `longest stall ${worst.toFixed(1)} ms (goal ${STALL_GOAL_MS} ms: ${worst <= STALL_GOAL_MS ? 'met' : 'missed'})`,
    );
  } finally {
    connection.close();
    await bridge.close();
    host.dispose();
    await rm(dataRoot, { recursive: true, force: true });
  }
}
