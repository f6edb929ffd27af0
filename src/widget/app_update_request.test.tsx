/*
 * Checks which dialogs and toasts an update check leaves behind for given versions and update
 * types. The session runs on a test platform whose reported app version the tests can change.
 * `check` sets that version, loads a configuration and calls `request`, which runs the real check
 * and waits for the refresh it starts. The layer is cleared before each test, but a dialog stays
 * open between two checks within one test.
 */
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { AppChannelConfigBean } from '../bean/app_channel_config_bean';
import { APP_UPDATE_TAG } from './app_update_dialog_widget';
import { AppUpdateRequest } from './app_update_request';
import { openTestSession, currentTestSession } from '../../test_support/session/test_session';
import type { DialogLayer } from '../utils/dialog_layer';

let device: NodeTestPlatform;
/**
 * Read on each call of `package()` below, so assigning it changes the installed version for the
 * next check without a new session.
 */
let running = '1.0.9';
let layer: DialogLayer;

beforeAll(async () => {
  device = createNodeTestPlatform();
  const host = device.platform;
  const platform = {
    ...host,
    device: {
      device: () => host.device.device(),
      package: async () => ({ ...(await host.device.package()), version: running }),
    },
  };
  await openTestSession({ platform }).preferences.init();
  layer = currentTestSession().dialogs.layer;
});

// The order matters: pending preferences are written and the stores come to rest before the device
// beneath them is disposed of.
afterAll(async () => {
  await currentTestSession().preferences.flush();
  await device.whenStoresIdle();
  device.dispose();
});

function clearLayer(): void {
  for (const entry of [...layer.entries]) layer.close(entry.id);
  for (const toast of [...layer.toasts]) layer.removeToast(toast.id);
}

/** Runs a check, and waits for the refresh of the configuration that it starts and for what it offers after it. */
async function request(force: boolean, showLatestToast: boolean): Promise<void> {
  const menu = currentTestSession().menuConfig;
  // Spies without replacing the method: the real refresh runs, and the spy gives access to the
  // promise it returned.
  const refresh = vi.spyOn(menu, 'initConfig');
  await new AppUpdateRequest(menu, currentTestSession().dialogs, currentTestSession().platform.device).request(
    undefined,
    force,
    showLatestToast,
  );
  // `AppUpdateRequest.request` does not wait for the refresh, so the promise is taken from the
  // last recorded call.
  const refreshed = refresh.mock.results.at(-1)?.value as Promise<unknown>;
  refresh.mockRestore();
  // The check attached its own handlers to this promise first, so they have run by the time this
  // wait ends. A rejected refresh is swallowed, since one test expects it.
  await refreshed.catch(() => undefined);
}

beforeEach(clearLayer);

/** Runs a check against a loaded configuration; gives what the user got to see once it settled. */
async function check(version: string, config: Record<string, unknown>, showLatestToast = false) {
  running = version;
  // Only the toasts are cleared; a dialog from an earlier check has to stay for the test that
  // looks for duplicates.
  for (const toast of [...layer.toasts]) layer.removeToast(toast.id);
  currentTestSession().menuConfig.setMenuConfig(AppChannelConfigBean.fromJson(config), { persist: false });
  await request(false, showLatestToast);
  return {
    dialogs: layer.entries
      .filter((entry) => entry.tag === APP_UPDATE_TAG)
      .map(({ barrierDismissible, backDismiss, maskColor }) => ({ barrierDismissible, backDismiss, maskColor })),
    toasts: layer.toasts.map((toast) => toast.text),
  };
}

// The parts of a version count as numbers: 10 is above 9, although "1.0.10" sorts before "1.0.9"
// as text. Type 1 can be dismissed, type 2 cannot, and type 0 offers nothing and so ends in the
// toast.
it.each([
  [1, [{ barrierDismissible: true, backDismiss: true, maskColor: 'rgb(0 0 0 / 0.6)' }]],
  [2, [{ barrierDismissible: false, backDismiss: false, maskColor: 'rgb(0 0 0 / 0.6)' }]],
  [0, []],
])('1.0.9 against 1.0.10 with up_type %i shows %o', async (up_type, dialogs) => {
  expect(await check('1.0.9', { up_type, up_version: '1.0.10' }, true)).toEqual({
    dialogs,
    toasts: up_type === 0 ? ['当前已是最新版本'] : [],
  });
});

it('says the app is up to date only when asked to, and never for a version it cannot read', async () => {
  expect(await check('1.2.0', { up_type: 1, up_version: '1.2.0-beta' }, true)).toEqual({
    dialogs: [],
    toasts: ['当前已是最新版本'],
  });
  expect(await check('1.2.0', { up_type: 1, up_version: '1.2.0-beta' }, false)).toEqual({ dialogs: [], toasts: [] });
  expect((await check('1.0.0', { up_type: 1, up_version: 'abc' }, false)).dialogs).toEqual([]);
  // Without `up_version` there is nothing to compare, so even a check that asked for the toast
  // stays silent.
  expect(await check('1.0.0', { up_type: 1 }, true)).toEqual({ dialogs: [], toasts: [] });
});

it('keeps one update dialog however often it is checked', async () => {
  await check('1.0.9', { up_type: 1, up_version: '1.0.10' });
  const [first] = layer.entries;
  await check('1.0.9', { up_type: 1, up_version: '1.0.10' });
  // Still a single entry, equal to the one from the first check.
  expect(layer.entries).toEqual([first]);
});

it('ends without a word when the refresh fails', async () => {
  // 1.0.0 against 9.0.0 would open a dialog after a successful refresh, so the empty layer shows
  // that the failure skipped the offer.
  running = '1.0.0';
  currentTestSession().menuConfig.setMenuConfig(AppChannelConfigBean.fromJson({ up_type: 1, up_version: '9.0.0' }), {
    persist: false,
  });
  // No REST client exists, so a forced refresh fails.
  await request(true, true);
  expect([layer.entries, layer.toasts]).toEqual([[], []]);
});
