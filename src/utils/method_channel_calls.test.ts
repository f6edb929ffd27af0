/*
 * Checks that the keep-alive and monitor calls go through their method channels and that a channel
 * which rejects does not make the call fail. Each test registers its own handler on a fresh
 * device, runs the call and looks at what was recorded or logged.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { KEEP_ALIVE_CHANNEL, KeepAliveUtils } from './keep_alive_utils';
import { ANR_MONITOR_CHANNEL, TamberANRMonitor } from './tamber_anr_monitor';
import { collectingLog } from '../../test_support/session/test_logs';

let device: NodeTestPlatform;

beforeEach(() => {
  device = createNodeTestPlatform();
});

afterEach(() => {
  vi.restoreAllMocks();
  device.dispose();
});

it('starts and stops the keep-alive service and ignores a device that refuses', async () => {
  const calls: unknown[] = [];
  // The void drops the number that push returns, so the handler answers undefined.
  device.platform.methodChannels.handle(KEEP_ALIVE_CHANNEL, (method, args) => void calls.push([method, args]));
  await KeepAliveUtils.startKeepAlive(device.platform.methodChannels);
  await KeepAliveUtils.stopKeepAlive(device.platform.methodChannels);
  expect(calls).toEqual([
    ['start', undefined],
    ['stop', undefined],
  ]);
  device.platform.methodChannels.handle(KEEP_ALIVE_CHANNEL, () => Promise.reject(new Error('no service')));
  // A rejection passed on by startKeepAlive would fail the test here.
  await expect(KeepAliveUtils.startKeepAlive(device.platform.methodChannels)).resolves.toBeUndefined();
});

it('logs a failed monitor start and goes on', async () => {
  const { log, lines: logged } = collectingLog();
  device.platform.methodChannels.handle(ANR_MONITOR_CHANNEL, () => Promise.reject(new Error('no monitor')));
  await TamberANRMonitor.startMonitoring(device.platform.methodChannels, '/data/logs/app_logs.log', log);
  // The whole list is compared, so one extra line would fail as well.
  expect(logged).toEqual([
    expect.objectContaining({ level: 'error', message: 'Failed to start ANR monitoring', error: expect.any(Error) }),
  ]);
});
