/*
 * Checks when the agreement dialog is skipped, shown, shared between calls or shown anew, by
 * calling `LaunchDialogWidget.show` and reading the layer's entries. The cases share one layer and
 * one preferences store, so each starts by closing leftover dialogs and removing the stored
 * answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { CacheUtils } from '../utils/cache_utils';
import { LAUNCH_DIALOG_AGREE_KEY, LaunchDialogWidget } from './launch_dialog_widget';
import { ownDialogs } from '../../test_support/session/tracked_session';
import { testLog } from '../../test_support/session/test_logs';

let device: NodeTestPlatform;
/** The test device's preferences, as a device's session would hold them. */
const preferences = new CacheUtils(() => device.platform.preferences, testLog());
const layer = ownDialogs().layer;

beforeAll(async () => {
  device = createNodeTestPlatform();
  // `show` reads preferences that are not open as -1, which would ask even after acceptance.
  await preferences.init();
});

afterAll(async () => {
  await preferences.flush();
  await device.whenStoresIdle();
  device.dispose();
});

beforeEach(async () => {
  // Loops over a copy, as closing an entry may change the list being walked.
  for (const entry of [...layer.entries]) layer.close(entry.id);
  // The dialog learns of its closing after the current task.
  await Promise.resolve();
  preferences.remove(LAUNCH_DIALOG_AGREE_KEY);
});

describe('the first-launch dialog', () => {
  it('is skipped once accepted', async () => {
    preferences.putInt(LAUNCH_DIALOG_AGREE_KEY, 1);
    expect(await LaunchDialogWidget.show(layer, preferences)).toBe(true);
    expect(layer.entries).toEqual([]);
  });

  // Only a stored 1 counts as acceptance: no value becomes -1, and 0 and 2 fail the same
  // comparison.
  it.each([[undefined], [0], [2]])('with the stored value %s asks, and only its own buttons end it', (stored) => {
    if (stored !== undefined) preferences.putInt(LAUNCH_DIALOG_AGREE_KEY, stored);
    void LaunchDialogWidget.show(layer, preferences);
    expect(
      layer.entries.map(({ label, barrierDismissible, backDismiss }) => ({ label, barrierDismissible, backDismiss })),
    ).toEqual([{ label: '用户协议与隐私政策', barrierDismissible: false, backDismiss: false }]);
    // The back press is reported as handled although the dialog stays.
    expect(layer.back()).toBe(true);
    expect(layer.entries).toHaveLength(1);
  });

  it('shown once: a second call waits for the answer of the dialog on screen', () => {
    const first = LaunchDialogWidget.show(layer, preferences);
    // Compares identity: both calls must return the `closed` promise of the one entry found by its
    // tag.
    expect(LaunchDialogWidget.show(layer, preferences)).toBe(first);
    expect(layer.entries).toHaveLength(1);
  });

  it('taken off the layer without an answer, shows anew on the next call', async () => {
    const first = LaunchDialogWidget.show(layer, preferences);
    layer.close(layer.top!.id);
    await Promise.resolve();
    expect(LaunchDialogWidget.show(layer, preferences)).not.toBe(first);
    expect(layer.entries).toHaveLength(1);
  });
});
