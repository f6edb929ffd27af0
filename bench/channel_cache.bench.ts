import { interleaved, timeRound } from './measure';
import { allowRawImports } from './raw_imports';
import { benchIm } from './bench_im';

// A sender's channel found by user id among 20,000 cached personal channels ("uid@me" ids),
// against an asynchronous look-up in one plain map of the same ids: the look-up must not scan the cache.
export default async function bench(): Promise<void> {
  allowRawImports();
  const { QNChannel } = await import('../src/qanboimsdk/entity/qn_channel');
  const { QNIM } = await import('../src/qanboimsdk/qn_im');
  const im = benchIm(QNIM, () => {
    throw new Error('the channel cache needs no device');
  });
  const debug = console.debug;
  console.debug = () => undefined;
  const manager = im.channelManager;
  try {
    const uids = Array.from({ length: 20_000 }, (_, i) => String(100_000 + i));
    manager.clearCache();
    await manager.addOrUpdateChannels(
      uids.map((uid) => Object.assign(new QNChannel(`${uid}@1`, 1), { channel_uid: uid })),
    );
    const asked = Array.from({ length: 10_000 }, (_, i) => uids[(i * 7919) % uids.length] as string);
    const plain = new Map(uids.map((uid) => [uid, new QNChannel(`${uid}@1`, 1)]));
    const lookUps = async () => {
      for (const uid of asked) await manager.getChannel(uid, 1);
    };
    const plainLookUp = async (uid: string) => plain.get(uid) ?? null;
    const baseline = async () => {
      for (const uid of asked) await plainLookUp(uid);
    };
    await interleaved(
      '10,000 getChannel(uid, 1) in a 20,000-channel cache vs one plain map',
      20,
      () => timeRound(lookUps, baseline),
      {
        goal: 3,
        warmup: 5,
      },
    );
  } finally {
    manager.clearCache();
    console.debug = debug;
  }
}
