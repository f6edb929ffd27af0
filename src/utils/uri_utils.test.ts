/*
 * Drives the opening of files with a real permission helper on top of a scripted test platform,
 * and reads the outcome from two lists: the files handed to the opener and the toasts shown.
 * Platform and dialogs are shared by all tests here, so both lists are emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import type { FsLocation } from '../platform/file_system_port';
import { UriUtils } from './uri_utils';
import { ownDialogs } from '../../test_support/session/tracked_session';
import { PermissionUtils } from './permission_utils';
import { testLog } from '../../test_support/session/test_logs';

let device: NodeTestPlatform;
const dialogs = ownDialogs();
const opening = { dialogs, permissions: new PermissionUtils(dialogs, testLog()) };
const toasts = () => dialogs.layer.toasts.map((toast) => toast.text);
const doc = (path: string): FsLocation => ({ root: 'documents', path });

beforeAll(async () => {
  device = createNodeTestPlatform();
  // Only these two files exist; the other name used below is never written, which makes the opener
  // report that it did not open.
  for (const path of ['报告.pdf', 'app.apk'])
    await device.platform.fileSystem.writeFile('documents', path, new Uint8Array([1]));
});

afterAll(() => device.dispose());

beforeEach(() => {
  // Setting the length to zero empties the array in place, so the objects that hold it keep the
  // same one.
  dialogs.layer.toasts.length = 0;
  device.platform.fileOpener.opened.length = 0;
});

describe('openFileBrowser', () => {
  it('hands a file to another app, and says so when none takes it or opening fails', async () => {
    await UriUtils.openFileBrowser(opening, device.platform, doc('报告.pdf'));
    await UriUtils.openFileBrowser(opening, device.platform, doc('不在.pdf'));
    expect([device.platform.fileOpener.opened, toasts()]).toEqual([[doc('报告.pdf')], ['无法打开文件']]);

    // A rejection takes the `catch` path, whose toast differs from the one for an opener that
    // answers false. It applies to one call only.
    const broken = vi.spyOn(device.platform.fileOpener, 'open').mockRejectedValueOnce(new Error('gone'));
    await UriUtils.openFileBrowser(opening, device.platform, doc('报告.pdf'));
    broken.mockRestore();
    // Just the newer toast is expected, though the first was raised in this same test with no
    // reset between.
    expect(toasts()).toEqual(['打开文件失败']);
  });

  it('opens a package only with the install permission, and ends quietly without it', async () => {
    const permissions = device.platform.permissions;
    permissions.script('requestInstallPackages', { status: 'denied', answer: 'denied' });
    await UriUtils.openFileBrowser(opening, device.platform, doc('app.apk'));
    // The refusal returns before the opener is reached, so there is neither an opened file nor a
    // toast.
    expect([device.platform.fileOpener.opened, toasts()]).toEqual([[], []]);

    permissions.script('requestInstallPackages', { answer: 'granted' });
    await UriUtils.openFileBrowser(opening, device.platform, doc('app.apk'));
    expect(device.platform.fileOpener.opened).toEqual([doc('app.apk')]);
  });
});
