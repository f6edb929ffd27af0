/*
 * Drives PermissionUtils against a scripted permission port and a dialog presenter that takes its
 * answers from a queue. One device, one dialogs object and one utils serve all the tests; before
 * each test the recorded dialogs, answers and requests are emptied and four permissions are set to
 * denied with a system answer of granted. A test then queues dialog answers, makes a request and
 * compares the result with the dialogs shown and the permissions requested.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import type { PermissionKind } from '../platform/permission_port';
import type { DefaultDialogRequest, DialogResult } from './app_dialog_utils';
import { ownDialogs } from '../../test_support/session/tracked_session';
import { PERMISSION_PURPOSE_TEXTS, PermissionScene, PermissionUtils } from './permission_utils';
import { testLog } from '../../test_support/session/test_logs';

let device: NodeTestPlatform;
const dialogs = ownDialogs();
const utils = new PermissionUtils(dialogs, testLog());
/** Dialogs as the user saw them, answered from `answers` in turn. */
let shown: DefaultDialogRequest[];
let answers: (DialogResult | Promise<DialogResult>)[];

beforeAll(() => {
  device = createNodeTestPlatform();
  dialogs.installPresenter(async (request) => {
    // The request is recorded before the answer is awaited, so a test can see a dialog that is
    // still open. A queued promise holds it open until the test resolves it; an empty queue counts
    // as dismissed.
    shown.push(request);
    return (await answers.shift()) ?? 'dismissed';
  });
});

afterAll(() => {
  dialogs.installPresenter(undefined);
  device.dispose();
});

beforeEach(() => {
  shown = [];
  answers = [];
  const permissions = device.platform.permissions;
  // The device outlives the single test, so its records are cleared here; otherwise a request of
  // one test would show up in the next.
  permissions.requests.length = 0;
  permissions.settingsOpened = 0;
  // 34 is above the storage limit of 32, so photos stays photos unless a test sets another level.
  permissions.setSdkLevel(34);
  for (const kind of ['camera', 'microphone', 'photos', 'storage'] satisfies PermissionKind[])
    permissions.script(kind, { status: 'denied', answer: 'granted' });
});

const photoTexts = PERMISSION_PURPOSE_TEXTS[PermissionScene.saveImageToAlbum];

describe('requestWithPurpose', () => {
  it('gives true for a granted or limited permission without any dialog or request', async () => {
    device.platform.permissions.script('camera', { status: 'granted' });
    device.platform.permissions.script('photos', { status: 'limited' });
    expect(await utils.requestCamera(device.platform.permissions)).toBe(true);
    expect(await utils.requestWithPurpose(device.platform.permissions, PermissionScene.chatSendImage, 'photos')).toBe(
      true,
    );
    expect(shown).toEqual([]);
    expect(device.platform.permissions.requests).toEqual([]);
  });

  it('shows the purpose first and asks the system only after "去授权"', async () => {
    answers = ['confirm'];
    expect(await utils.requestMicrophone(device.platform.permissions, PermissionScene.chatVoiceMessage)).toBe(true);
    expect(shown).toMatchObject([
      { title: '申请麦克风权限', confirmText: '去授权', cancelText: '暂不', hasCancel: true, barrierDismissible: true },
    ]);
    expect(device.platform.permissions.requests).toEqual(['microphone']);
  });

  it.each<[DialogResult]>([['cancel'], ['dismissed']])(
    'gives false on %s and makes no system request',
    async (answer) => {
      answers = [answer];
      expect(await utils.requestWithPurpose(device.platform.permissions, PermissionScene.scanQr, 'camera')).toBe(false);
      expect(shown).toHaveLength(1);
      expect(device.platform.permissions.requests).toEqual([]);
      // The flag must fall on a refusal too, or later requests for a missing permission would give
      // false without a dialog.
      expect(utils.isPurposeDialogOpen).toBe(false);
    },
  );

  it('refuses a second request at once while the first purpose dialog is open', async () => {
    let agree!: (result: DialogResult) => void;
    answers = [new Promise((resolve) => (agree = resolve))];
    const first = utils.requestWithPurpose(device.platform.permissions, PermissionScene.avatarCamera, 'camera');
    // The dialog opens only after the permission status was awaited, so the second request has to
    // wait until it is really shown.
    await expect.poll(() => shown.length).toBe(1);
    expect(await utils.requestWithPurpose(device.platform.permissions, PermissionScene.scanQr, 'camera')).toBe(false);
    agree('confirm');
    expect(await first).toBe(true);
    expect(shown).toHaveLength(1);
  });

  // 32 is the last level that maps photos to storage and 33 the first that does not; a null level
  // keeps photos.
  it.each([
    [32, 'storage'],
    [33, 'photos'],
    [null, 'photos'],
  ] as const)('at SDK level %s asks for %s when pictures are wanted', async (sdk, asked) => {
    device.platform.permissions.setSdkLevel(sdk);
    answers = ['confirm'];
    expect(
      await utils.requestWithPurpose(device.platform.permissions, PermissionScene.saveImageToAlbum, 'photos'),
    ).toBe(true);
    expect(device.platform.permissions.requests).toEqual([asked]);
  });

  it('offers the system settings with "去设置" after a permanent denial', async () => {
    device.platform.permissions.script('photos', { answer: 'permanentlyDenied' });
    // The first answer agrees to the purpose, the second to the settings offer.
    answers = ['confirm', 'confirm'];
    expect(
      await utils.requestWithPurpose(device.platform.permissions, PermissionScene.saveImageToAlbum, 'photos'),
    ).toBe(false);
    // The result false comes back without waiting for the offer, so the settings may open later
    // and are polled for.
    await expect.poll(() => device.platform.permissions.settingsOpened).toBe(1);
    expect(shown[1]).toMatchObject({ title: photoTexts.title, message: photoTexts.description, confirmText: '去设置' });
  });
});

describe('requestPermission', () => {
  // Only the two denials count as a refusal. Without texts even permanentlyDenied shows no dialog.
  it.each([
    ['granted', true],
    ['restricted', true],
    ['provisional', true],
    ['denied', false],
    ['permanentlyDenied', false],
  ] as const)(
    'answer %s gives %s, without a settings offer when no purpose texts are given',
    async (answer, result) => {
      device.platform.permissions.script('camera', { answer });
      expect(await utils.requestPermission(device.platform.permissions, 'camera')).toBe(result);
      expect(shown).toEqual([]);
    },
  );

  it('gives true for a limited permission without asking', async () => {
    device.platform.permissions.script('photos', { status: 'limited' });
    expect(await utils.requestPermission(device.platform.permissions, 'photos')).toBe(true);
    expect(device.platform.permissions.requests).toEqual([]);
  });
});
