/*
 * Runs the background setting's logic against a started test server, from the tap in edit mode to
 * the stored user setting. One session serves the whole file, and a new account logs in before
 * each test so that no test sees another's choice. The request log, the planned faults and the
 * toast list are shared and are emptied before each test. The checks read the bodies sent, the
 * toasts shown, the logic's own ids and the stored setting.
 */
import { testLog } from '../../../../test_support/session/test_logs';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import { openTestSession, currentTestSession } from '../../../../test_support/session/test_session';
import { until } from '../../../../test_support/im/until';
import { loginKeys } from '../../../../test_support/session/login_device';
import { ChatBackgroundLogic } from './chat_background_logic';

const SETTING = '/api/v1/user/update/usersetting';
let system: TestSystem;

const sent = () => system.server.restLog.forPath(SETTING).map((entry) => entry.body);
const toasts = () => currentTestSession().dialogs.layer.toasts.map((toast) => toast.text);

/**
 * The constructor copies the user's stored background id, so this must run after the login; a
 * logic opened earlier would keep the former account's id.
 */
function open(): ChatBackgroundLogic {
  const logic = new ChatBackgroundLogic(currentTestSession().users);
  logic.inSession(currentTestSession()).onInit();
  return logic;
}

beforeAll(async () => {
  system = await startTestSystem();
  openTestSession({ platform: system.platform, log: testLog() });
  await currentTestSession().device.userStore.secrets.init();
  await currentTestSession().preferences.init();
  // The client gets the address of the server started above, and the login in beforeEach goes
  // through this client, so both must come first.
  currentTestSession().api.initClient(system.server.restUrl);
});

/**
 * Counts up across the tests, giving "backgrounds1", "backgrounds2" and so on, so that no username
 * is created twice on the shared server.
 */
let users = 0;
/** A new account logged in, on the default background: each test chooses its own. */
async function logInNewUser(): Promise<void> {
  const username = `backgrounds${++users}`;
  await system.server.accounts.create({ username, password: 'talvo-backgrounds', nickname: '背景' });
  currentTestSession().users.login(
    await currentTestSession()
      .api.getRetryClient()
      .login(undefined, { username, password: 'talvo-backgrounds', ...loginKeys('device-1') }),
  );
}

afterAll(async () => {
  await system.stop();
});

beforeEach(async () => {
  await logInNewUser();
  // Cleared after the login, so that the log holds only what the test itself sends.
  system.server.restLog.clear();
  system.server.restFaults.clear();
  currentTestSession().dialogs.layer.toasts.splice(0);
});

it('starts on background 4, chooses only in edit mode, and saves the choice on the server and on the phone', async () => {
  const logic = open();
  expect([logic.currentBackgroundId, logic.selectedBackgroundId, logic.isEditMode]).toEqual([4, 4, false]);
  // Outside edit mode the tap returns early, so the choice stays at 4.
  logic.selectBackground(2);
  expect(logic.selectedBackgroundId).toBe(4);

  logic.setEditMode(true);
  logic.selectBackground(2);
  logic.saveBackground();
  // saveBackground returns before the server answers. Leaving edit mode is the last step of a
  // successful update, so once it is seen the toast, both ids and the stored setting are final
  // too.
  await until(() => !logic.isEditMode, 'the saved background');
  expect([sent(), toasts(), logic.currentBackgroundId, logic.selectedBackgroundId]).toEqual([
    [{ chat_bg_id: 2 }],
    ['应用成功'],
    2,
    null,
  ]);
  expect(currentTestSession().users.getUserSetting().chat_bg_id).toBe(2);

  // After a save, editing without a choice sends nothing.
  logic.setEditMode(true);
  // The first save reset the pending choice to null, so this call just leaves edit mode and the
  // log still holds one body.
  logic.saveBackground();
  expect([logic.isEditMode, sent()]).toEqual([false, [{ chat_bg_id: 2 }]]);
});

it('sends the current background again on the first edit, and keeps edit mode and the choice when the save fails', async () => {
  const first = open();
  // A newly opened logic has its current background as the pending choice, so saving without a tap
  // still sends 4.
  first.setEditMode(true);
  first.saveBackground();
  await until(() => !first.isEditMode, 'the saved background');
  expect(sent()).toEqual([{ chat_bg_id: 4 }]);

  system.server.restFaults.set(SETTING, { kind: 'envelope', code: 400, msg: '保存失败' }, { times: 1 });
  // A second logic is needed to start again from the stored id 4 with a pending choice. The fault
  // applies to one request, the one that carries 5.
  const logic = open();
  logic.setEditMode(true);
  logic.selectBackground(5);
  logic.saveBackground();
  // A refused save leaves edit mode on, so the toast is the sign to wait for here.
  await until(() => toasts().includes('保存失败'), 'the refusal');
  expect([
    logic.isEditMode,
    logic.selectedBackgroundId,
    logic.currentBackgroundId,
    currentTestSession().users.getUserSetting().chat_bg_id,
  ]).toEqual([true, 5, 4, 4]);
});
