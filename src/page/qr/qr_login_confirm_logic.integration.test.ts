/*
 * Checks the confirmation of a desktop login against the test system, with a fake clock in place
 * of real waiting. The server opens a login code, the logic confirms it, and the tests watch the
 * toasts, the value passed to close and the log.
 */
import { testLog } from '../../../test_support/session/test_logs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../test_support/host/test_system';
import { FakeClock } from '../../qanboimsdk/utils/fake_clock';
import { openLoggedInSession } from '../../../test_support/session/logged_in_session';
import { QrLoginConfirmLogic } from './qr_login_confirm_logic';
import { currentTestSession } from '../../../test_support/session/test_session';

const ME = '10001';
let system: TestSystem;
let results: boolean[];
let toasts: string[];
/**
 * Filled during the whole run and not reset between tests. Entries are kept as JSON, so a code
 * would be found in any of their fields.
 */
const logLines: string[] = [];
const clock = new FakeClock();

beforeAll(async () => {
  system = await startTestSystem();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await openLoggedInSession(system, ME, { log: testLog((entry) => void logLines.push(JSON.stringify(entry))) });
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  [results, toasts] = [[], []];
  currentTestSession().dialogs.showToast = (text) => void toasts.push(text);
});

const confirmation = (code: string) => {
  const logic = new QrLoginConfirmLogic(code, { clock, close: (result) => void results.push(result) });
  logic.inSession(currentTestSession()).onInit();
  return logic;
};

describe('confirming a desktop login', () => {
  it('lets the desktop in, and closes with true 1.5 s later; the code is not written to the log', async () => {
    const code = system.server.desktopLogins.open();
    const logic = confirmation(code);
    await logic.onLoginConfirm();
    expect(toasts).toEqual(['登录成功']);
    expect(system.server.desktopLogins.grantedTo(code)).toBe(ME);
    // One millisecond short of the delay nothing may have closed; the next one completes 1500.
    await clock.advance(1499);
    expect(results).toEqual([]);
    await clock.advance(1);
    expect(results).toEqual([true]);
    expect(logLines.filter((line) => line.includes(code))).toEqual([]);
  });

  it('says so when the code is used or unknown and stays; cancelling closes with false', async () => {
    const code = system.server.desktopLogins.open();
    await confirmation(code).onLoginConfirm();
    // Drops the success toast of the first confirmation, so that only the two failures are
    // counted.
    toasts = [];
    const again = confirmation(code);
    await again.onLoginConfirm();
    await confirmation('').onLoginConfirm();
    expect(toasts).toEqual(['登录失败，请重试', '登录失败，请重试']);
    await clock.advance(2000);
    // The single true comes from the first confirmation; a failed one returns before it sets a
    // timer.
    expect(results).toEqual([true]);
    again.onCancelLogin();
    expect(results).toEqual([true, false]);
  });
});
