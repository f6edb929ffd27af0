/*
 * Starts the app's sessions on a test device in Node and checks what is ready when the first
 * screen would appear. Each test makes its own device, fills it where needed, and then calls
 * startApp, which records the sessions and the log for the shared teardown. The cases cover a full
 * start with stored data, a start without a documents directory, and the change of session at
 * logout.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../test_support/host/test_platform';
import { prepareApp, type AppSessions } from './app_start';
import { UserInfoBean } from './bean/user_info_bean';
import { PlatformError } from './platform/platform_error';
import type { Platform } from './platform/platform';
import { systemClock } from './qanboimsdk/utils/clock';
import { AppLog } from './utils/app_logger';
import { APP_IMAGE_CACHE_LIMITS } from './utils/image_memory_cache';

let device: NodeTestPlatform;
/** The app the test started, whose preference writes end before the device goes. */
let started: AppSessions | undefined;
/**
 * Kept apart from `started` because it exists even if prepareApp fails, and teardown must still
 * flush it.
 */
let log: AppLog;

/** Starts the app with a page log of its own, as the page's entry does; on the test's device unless given another. */
async function startApp(platform: Platform = device.platform): Promise<AppSessions> {
  log = new AppLog({ files: () => platform.fileSystem, clock: systemClock });
  started = await prepareApp({ platform, log });
  return started;
}

// Pending writes must reach the device before it is disposed: first the preferences, then the log,
// then whatever its stores still have running.
afterEach(async () => {
  await started?.current().preferences.flush();
  started = undefined;
  await log.flush();
  await device.whenStoresIdle();
  device.dispose();
  vi.restoreAllMocks();
});

/** Calls of the monitoring channel, as the device received them. */
function recordMonitorCalls(): unknown[][] {
  const calls: unknown[][] = [];
  // `void` makes the handler answer undefined instead of the new array length that push returns.
  device.platform.methodChannels.handle('tamber_anr_monitor', (method, args) => void calls.push([method, args]));
  return calls;
}

it('sets up the log, the IM log hook, the stores with their migration, the image cache and the monitor', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  device = createNodeTestPlatform();
  // Stored before the start, with the token in the preferences, so that the start has something to
  // migrate.
  await device.platform.preferences.set(
    'key_user_info',
    JSON.stringify({ uid: '1', token: 'old-token', must_change_password: 1 }),
  );
  const calls = recordMonitorCalls();

  const sessions = await startApp();
  sessions.current().im.log.info('IM 连接成功');
  await log.flush();

  const documents = device.platform.roots.rootPath('documents');
  expect(readFileSync(path.join(documents, 'logs', 'app_logs.log'), 'utf8')).toMatch(/\[I\] TIME: \S+ IM 连接成功\n$/);
  // The migration blanks the token in the preferences, yet the session still reads it from the
  // user store.
  expect(JSON.parse(sessions.current().preferences.getString('key_user_info')!)).toMatchObject({ token: '' });
  expect(sessions.current().device.userStore.session.read()?.token).toBe('old-token');
  expect(sessions.current().device.pictures.limits).toEqual(APP_IMAGE_CACHE_LIMITS);
  // prepareApp does not wait for the monitor, so its call may arrive after startApp has returned.
  await vi.waitFor(() =>
    expect(calls).toEqual([['startMonitoring', { logPath: path.join(documents, 'logs', 'app_logs.log') }]]),
  );
});

it('goes on without a documents directory and starts the monitor without a path', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  device = createNodeTestPlatform();
  // Overrides rootPath alone; the other methods are inherited through the prototype, which a
  // spread would not copy.
  const fileSystem = Object.assign(Object.create(device.platform.fileSystem) as Platform['fileSystem'], {
    rootPath: () => Promise.reject(new PlatformError('io_error', 'no documents')),
  });
  const calls = recordMonitorCalls();
  await startApp({ ...device.platform, fileSystem });
  await vi.waitFor(() => expect(calls).toEqual([['startMonitoring', { logPath: null }]]));
});

it('ends the session at logout and opens the next one, current at once, on the same REST domain, IM client and device links', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  device = createNodeTestPlatform();
  const sessions = await startApp();
  const changes: string[] = [];
  sessions.watch(() => changes.push('next'));
  const first = sessions.current();
  // Set on the first session only, so finding it on the next one proves that the REST domain was
  // carried over.
  first.api.initClient('http://127.0.0.1:9/');
  first.users.login(UserInfoBean.fromJson({ uid: '1', token: 'a-token', must_change_password: 1 }));

  first.users.logout();
  // The next session takes its place while the old one is being disposed, so the checks wait for
  // that work to end.
  await first.idle();

  const next = sessions.current();
  expect(changes).toEqual(['next']);
  expect(next).not.toBe(first);
  expect(next.users.isLogin).toBe(false);
  expect(next.im).toBe(first.im);
  expect(next.device).toBe(first.device);
  expect(next.api.baseUrl()).toBe('http://127.0.0.1:9/');
});
