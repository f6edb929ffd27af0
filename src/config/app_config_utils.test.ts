/*
 * Exercises the IM address list, its rotation and its expiry on a fake clock, so that half an hour
 * needs no waiting. The cases share one device and one preferences store, and a configuration
 * stored by one is still there for the next. Each case therefore builds its own holder, which also
 * replaces the shared `clock` that the case then advances.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { AppCommonConfig, AppCommonConfigData } from '../bean/app_common_config';
import { FakeClock } from '../qanboimsdk/utils/fake_clock';
import { CacheUtils } from '../utils/cache_utils';
import { toFullUrl } from '../utils/string_url_ext';
import { AppConfigUtils, imAddressList, KEY_APP_CONFIG_UTILS } from './app_config_utils';
import { testLog } from '../../test_support/session/test_logs';

let device: NodeTestPlatform;
/** The test device's preferences, as a device's session would hold them. */
const preferences = new CacheUtils(() => device.platform.preferences, testLog());
let clock: FakeClock;

beforeAll(async () => {
  // Has to precede init: `preferences` reaches the device through a closure, which finds nothing
  // until this assignment.
  device = createNodeTestPlatform();
  await preferences.init();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterAll(async () => {
  await preferences.flush();
  device.dispose();
});

function commonConfig(data: Partial<AppCommonConfigData>): AppCommonConfig {
  return new AppCommonConfig(1, 'common', Object.assign(new AppCommonConfigData(), data));
}

/** A fresh holder, as in a new process, over the same preferences. */
function freshConfigUtils(): AppConfigUtils {
  // Any start but 0 will do, since the holder takes a fetch time of 0 as nothing fetched. Months
  // count from 0, so this is 1 June.
  clock = new FakeClock(Date.UTC(2026, 5, 1));
  const fresh = new AppConfigUtils(clock, preferences, testLog());
  return fresh;
}

describe('IM addresses', () => {
  it('are tcp_ip then multi_ip_support, trimmed, empty pieces dropped; rotation runs out and starts over', () => {
    const utils = freshConfigUtils();
    // The joined text splits into four pieces; the third is only a blank and is dropped, which
    // leaves three addresses.
    utils.initConfig([commonConfig({ tcp_ip: 'a:1', multi_ip_support: ' b:2 , , c:3' })]);
    expect(imAddressList(commonConfig({ tcp_ip: 'a:1', multi_ip_support: ' b:2 , , c:3' }))).toEqual([
      'a:1',
      'b:2',
      'c:3',
    ]);
    expect(utils.getImIp()).toBe('a:1');
    // Array elements are evaluated in order, so moves and reads alternate: the index goes to 1,
    // then 2, then reaches the length 3, which gives false and returns it to 0.
    expect([
      utils.rotateToNextImIp(),
      utils.getImIp(),
      utils.rotateToNextImIp(),
      utils.getImIp(),
      utils.rotateToNextImIp(),
    ]).toEqual([true, 'b:2', true, 'c:3', false]);
    expect(utils.getImIp()).toBe('a:1');
  });

  it('are none when both fields are empty', () => {
    const utils = freshConfigUtils();
    utils.initConfig([commonConfig({})]);
    expect(utils.getImIp()).toBe('');
    expect(utils.rotateToNextImIp()).toBe(false);
  });

  it('expire when the list runs out more than 30 minutes after the fetch; a failed fetch brings them back', async () => {
    const utils = freshConfigUtils();
    utils.initConfig([commonConfig({ tcp_ip: 'a:1', multi_ip_support: 'b:2' })]);
    // Exactly 1,800,000 ms is not yet more than the limit, so the list survives; the single
    // millisecond added below expires it.
    await clock.advance(1_800_000);
    utils.invalidateImIpCache();
    expect(utils.getImIp()).toBe('a:1');
    await clock.advance(1);
    utils.invalidateImIpCache();
    expect(utils.getImIp()).toBe('');
    // Expiry only hides the addresses behind a flag, so clearing the flag is enough to bring them
    // back.
    utils.markFetchConfigFailed();
    expect(utils.getImIp()).toBe('a:1');
  });

  it('restored from the cache only start the 30-minute clock at the first exhaustion', async () => {
    // Written straight to the store, because initConfig would set the fetch time that this case
    // needs to be 0.
    preferences.putString(
      KEY_APP_CONFIG_UTILS,
      JSON.stringify(commonConfig({ tcp_ip: 'x:9', video_cdn: 'https://cdn.test' }).toJson()),
    );
    const utils = freshConfigUtils();
    // These 10,000,000 ms do not count: the first invalidation finds no fetch time and merely
    // records the present one. Only the 1,800,001 ms after it exceed the limit.
    await clock.advance(10_000_000);
    utils.invalidateImIpCache();
    expect(utils.getImIp()).toBe('x:9');
    await clock.advance(1_800_001);
    utils.invalidateImIpCache();
    expect(utils.getImIp()).toBe('');
    // The CDN base does not depend on the expiry flag.
    expect(utils.getCdn()).toBe('https://cdn.test');
    const cdn = utils.getCdn();
    expect([
      toFullUrl('/a.png', cdn),
      toFullUrl('a.png', cdn),
      toFullUrl('https://x/a.png', cdn),
      toFullUrl('', cdn),
    ]).toEqual(['https://cdn.test/a.png', 'https://cdn.test/a.png', 'https://x/a.png', 'https://cdn.test/']);
  });

  it('keep the old configuration when the server sends an empty list, and count a broken cache as none', () => {
    const utils = freshConfigUtils();
    utils.initConfig([commonConfig({ tcp_ip: 'a:1' })]);
    utils.initConfig([]);
    expect(utils.getImIp()).toBe('a:1');
    preferences.putString(KEY_APP_CONFIG_UTILS, '{broken');
    // Needs a new holder, since `utils` would go on answering from memory without reading the
    // broken text.
    expect(freshConfigUtils().getImIp()).toBe('');
  });
});
